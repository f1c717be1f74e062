/**
 * Vitest global set-up of the unit project: the processes the run starts (its own test workers,
 * the adb stand-in, the worker processes) open no TLS connection — every test stays on loopback
 * without TLS — yet a Node started with extra certificate authorities named in the environment
 * reads and parses the whole file before its first line runs (a system bundle of ~150: about
 * 60 ms of CPU for each of the run's several hundred starts). They are left out for the run.
 */
const EXTRA_CERTIFICATES = 'NODE_EXTRA_CA_CERTS';

export default function setup(): () => void {
  const given = process.env[EXTRA_CERTIFICATES];
  delete process.env[EXTRA_CERTIFICATES];
  return () => {
    if (given !== undefined) process.env[EXTRA_CERTIFICATES] = given;
  };
}
