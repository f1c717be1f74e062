// How soon a run that cannot go on gives up, and how long a short recording takes to convert:
// the times the tests of these runs used to bound, measured here instead.
//
//   npx tsx bench/giveUpBench.ts [--runs 5]
//
// Each case runs `runs` times and prints min / median / max in milliseconds:
//   no ffmpeg      saveRecording with a program that does not exist: the WebM is kept
//   hung ffmpeg    saveRecording with a stand-in ffmpeg that never ends, a 300 ms limit
//   convert 2 s    saveRecording of a 2 s VP8 recording (180 × 400) with the real ffmpeg
//   hung download  tryRuntimeDownload with an installer that never ends, a 300 ms limit
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { saveRecording } from '../src/device/recording';
import { tryRuntimeDownload } from '../scripts/setup.mjs';

const runsAt = process.argv.indexOf('--runs');
const runs = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-giveup-'));
const haveFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

function host(): Parameters<typeof saveRecording>[0] {
  const desktop = fs.mkdtempSync(path.join(root, 'desktop-'));
  return {
    os: 'linux',
    paths: { desktop, appDir: path.join(root, 'app'), resources: path.join(root, 'res') },
  } as Parameters<typeof saveRecording>[0];
}

function webm(seconds: number): Uint8Array {
  const file = path.join(root, 'source.webm');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=180x400:rate=10:duration=${seconds}`],
    ...['-vf', "setpts='(N/10+mod(N\\,3)*0.03)/TB'", '-fps_mode', 'vfr'],
    ...['-c:v', 'libvpx', '-b:v', '500k', '-y', file],
  ]);
  return fs.readFileSync(file);
}

async function timed(label: string, once: () => Promise<string>): Promise<void> {
  const ms: number[] = [];
  let answer = '';
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    answer = await once();
    ms.push(performance.now() - started);
  }
  ms.sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(0);
  console.log(
    `${label.padEnd(14)} ${f(ms[0])} / ${f(ms[Math.floor(ms.length / 2)])} / ${f(ms.at(-1)!)} ms  (${answer})`,
  );
}

async function main(): Promise<void> {
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, ${os.cpus().length} cores`,
  );
  const clip = haveFfmpeg ? webm(2) : new Uint8Array([1, 2, 3]);
  await timed('no ffmpeg', async () => {
    const r = await saveRecording(host(), clip, 'r.webm', { program: path.join(root, 'no-ffmpeg') });
    return r.success ? r.format : r.error;
  });
  const hung = path.join(root, 'ffmpeg-hung');
  fs.writeFileSync(hung, '#!/bin/sh\nfor last; do :; done; printf partial > "$last"; exec sleep 1000\n', {
    mode: 0o755,
  });
  await timed('hung ffmpeg', async () => {
    const r = await saveRecording(host(), clip, 'r.webm', { program: hung, limitMs: 300 });
    return r.success ? r.format : r.error;
  });
  if (haveFfmpeg)
    await timed('convert 2 s', async () => {
      const r = await saveRecording(host(), clip, 'r.webm', { program: 'ffmpeg' });
      return r.success ? r.format : r.error;
    });
  else console.log('convert 2 s    skipped: ffmpeg missing');
  const installer = path.join(root, 'installer-hang.cjs');
  fs.writeFileSync(installer, 'setInterval(() => {}, 1000);');
  await timed('hung download', async () => {
    const project = fs.mkdtempSync(path.join(root, 'project-'));
    fs.writeFileSync(path.join(project, 'package-lock.json'), '{"lockfileVersion":3}');
    fs.mkdirSync(path.join(project, 'node_modules'));
    return String(await tryRuntimeDownload({ projectDir: project, installer, limitMs: 300 }));
  });
}

main()
  .finally(() => fs.rmSync(root, { recursive: true, force: true }))
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
