// Memory of a process tree as Linux reports it, shared by the benchmarks.
import fs from 'node:fs';
import os from 'node:os';

/** The pids of a process and all its descendants. */
export function processTree(pid: number): number[] {
  const pids = [pid];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids ? kids.split(/\s+/) : []) pids.push(...processTree(Number(kid)));
    }
  } catch {
    // the process ended while it was being read
  }
  return pids;
}

/**
 * Resident (RSS) and proportional (PSS) memory of a process tree, in bytes. RSS sums count a
 * page shared by several processes (the runtime's code, the libraries) once per process; PSS
 * splits it between them, so its sum is what the tree really takes.
 */
export function treeMemory(pid: number): { rss: number; pss: number } {
  let rss = 0;
  let pss = 0;
  for (const p of processTree(pid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return { rss, pss };
}

/** utime, stime, cutime, cstime of a process, in seconds (fields 14–17 of its stat line). */
function cpuTimes(pid: number): number[] {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces and parentheses: the fields start after its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields.slice(11, 15).map((t) => Number(t) / CLOCK_TICKS);
}

/** Clock ticks per second of /proc's times (100 on every Linux this runs on). */
const CLOCK_TICKS = 100;

/**
 * Processor seconds the descendants of a process have used so far: those alive now, and those
 * that ended and were reaped (the process's own time is left out). The difference of two readings
 * is what the descendants used in between, however many came and went.
 */
export function descendantsCpu(pid: number): number {
  const [, , cutime, cstime] = cpuTimes(pid);
  let total = cutime + cstime;
  for (const p of processTree(pid).slice(1)) {
    try {
      const [utime, stime] = cpuTimes(p);
      total += utime + stime;
    } catch {
      // ended meanwhile: its time is in its parent's reaped total by the next reading
    }
  }
  return total;
}

/** The resident memory of one process alone, in bytes (0 once it has ended). */
export function processRss(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Samples a tree's memory until stopped; answers the peaks seen, the tree's and its root's alone. */
export function memorySampler(
  pid: number,
  everyMs = 40,
): { stop(): { rss: number; pss: number; rootRss: number } } {
  const peak = { ...treeMemory(pid), rootRss: processRss(pid) };
  const timer = setInterval(() => {
    const m = treeMemory(pid);
    peak.rss = Math.max(peak.rss, m.rss);
    peak.pss = Math.max(peak.pss, m.pss);
    peak.rootRss = Math.max(peak.rootRss, processRss(pid));
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

export const MiB = 2 ** 20;

/** min/median/max of a list of numbers. */
export function range(values: readonly number[], digits = 2): string {
  const v = [...values].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `${f(v[0])}/${f(v[Math.floor((v.length - 1) / 2)])}/${f(v[v.length - 1])}`;
}

export function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(0))
    .join(' ');
}
