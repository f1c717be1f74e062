/**
 * The live loop against the simulated phone: one saved picture → the apply command at the phone,
 * beside a full pack + push of the same folder (what "打包" then "一键推送主题" cost), in paired
 * rounds. The time of the apply is the simulator's own record of the `am broadcast` call.
 *
 *   npx tsx bench/liveSyncBench.ts                 # ~150 MB theme, 9 rounds
 *   npx tsx bench/liveSyncBench.ts --scale 7 --rounds 5   # ~1 GB theme
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deployToPhones } from '../src/device/deployment';
import { LiveSync, type LiveRound } from '../src/packages/liveSync';
import { packTheme } from '../src/packages/unpackPack';
import { AdbSimulator, simPhone, simulatedPlatform } from '../test/sim/simulator';
import { loadAverage } from './memory';
import { arg, fakePng, MODULES, PNG_BYTES, PNGS, writeThemeFolder } from './themeCorpus';

/**
 * Times the same theme folder two ways against one simulated phone: a running live loop that
 * reacts to a single overwritten picture, and a full pack followed by a deploy. Both sides end at
 * the simulator's latest recorded `am` call, so their figures share an end point. The loop has to
 * be started before the rounds begin, and it stays up while the full packs are measured.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** A theme-like folder (made once): pictures and XML in ten modules, two special folders. */
function ensureTheme(root: string, scale: number): string {
  const tree = path.join(root, 'Bench Theme');
  // The marker sits beside the theme folder, not in it, so it never becomes part of the packed
  // theme. Without it, whatever an interrupted build left behind is cleared and built again.
  if (fs.existsSync(path.join(root, '.done'))) return tree;
  fs.rmSync(root, { recursive: true, force: true });
  writeThemeFolder(
    tree,
    scale,
    (i) =>
      `<resources>${`<color name="c${i}">#ff${i.toString(16).padStart(6, '0')}</color>`.repeat(120)}</resources>`,
    '<theme><author>a</author><uiVersion>10</uiVersion></theme>',
  );
  // Written last: its presence means the whole folder was finished.
  fs.writeFileSync(path.join(root, '.done'), '');
  return tree;
}

function folderBytes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) n += fs.statSync(path.join(e.parentPath, e.name)).size;
  return n;
}

/**
 * Needs at least one value. With an even count the middle figure is the upper of the two: four
 * rounds take index 2 of the sorted list.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(2)}/${s[Math.floor(s.length / 2)].toFixed(2)}/${s[s.length - 1].toFixed(2)}`;
};

async function main(): Promise<void> {
  const scale = Number(arg('--scale', '1'));
  const rounds = Number(arg('--rounds', '9'));
  // The scale is part of the folder name, so corpora of different sizes sit side by side and are
  // each reused.
  const theme = ensureTheme(path.join(HERE, '.corpus', `live-x${scale}`), scale);
  const mb = folderBytes(theme) / 1e6;
  const sim = new AdbSimulator({ devices: [simPhone('S1')] });
  const platform = simulatedPlatform(sim);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-livebench-'));
  // Answers 0 while no `am` call is recorded. Its time is subtracted from Date.now() readings
  // below, so those starts must not be taken from performance.now().
  const lastApply = () =>
    sim
      .calls()
      .filter((c) => c.args[2] === 'shell' && c.args[3] === 'am')
      .at(-1)?.t ?? 0;

  // Holds the resolver of the live measurement now waiting. The observer looks it up at each call,
  // so one loop serves all rounds; a call after its promise has resolved changes nothing.
  let roundDone: ((r: LiveRound) => void) | null = null;
  const loop = new LiveSync({
    tempDir: temp,
    deploy: (pkg, ids) => deployToPhones(platform, ids, pkg),
    notify: (e) => {
      if (e.kind === 'stopped') throw new Error(e.text);
    },
    observe: { round: (r) => roundDone?.(r) },
  });
  const t0 = performance.now();
  const started = await loop.start({ folder: theme, format: 'mtz', deviceIds: ['S1'] });
  if (!started.success) throw new Error(started.message);
  const prepare = (performance.now() - t0) / 1000;
  const packageMb = fs.statSync(started.packagePath).size / 1e6;

  const live: number[] = [];
  const liveRound: number[] = [];
  const livePack: number[] = [];
  const full: number[] = [];
  const fullPack: number[] = [];
  const load: string[] = [];
  for (let r = 0; r < rounds; r++) {
    load.push(loadAverage());
    const measureLive = async () => {
      // The path is worked out from the index alone and has to match the layout the theme was
      // written in. Index 23, for example, gives `drawable-xxhdpi-2/pic_23.png`, as 23 % 7 is 2.
      const i = Math.floor(Math.random() * PNGS * scale);
      const mod = MODULES[i % MODULES.length];
      const file = path.join(theme, mod, 'res', `drawable-xxhdpi-${i % 7}`, `pic_${i}.png`);
      // Set before the file is written, so the end of the round cannot come before there is a
      // resolver to call.
      const done = new Promise<LiveRound>((resolve) => (roundDone = resolve));
      const saved = Date.now();
      fs.writeFileSync(file, fakePng(PNG_BYTES));
      const round = await done;
      // Read only once the round has reported, since before that the last `am` call could still be
      // an earlier one. The span starts before the write, so it includes writing the file and
      // noticing the change.
      live.push((lastApply() - saved) / 1000);
      liveRound.push(round.ms / 1000);
      livePack.push(round.packMs / 1000);
    };
    const measureFull = async () => {
      const start = Date.now();
      const packed = await packTheme(theme, 'Bench Theme', 'mtz');
      if (!packed.success) throw new Error(JSON.stringify(packed.logs));
      // A part of the full time below, not an addition to it: both count from the same start.
      fullPack.push((Date.now() - start) / 1000);
      await deployToPhones(platform, ['S1'], packed.outputPath!);
      full.push((lastApply() - start) / 1000);
      // Deleted after both times are taken, so the removal is not counted.
      fs.rmSync(packed.outputPath!);
    };
    // Paired, the order swapped every other round.
    if (r % 2 === 0) {
      await measureLive();
      await measureFull();
    } else {
      await measureFull();
      await measureLive();
    }
    // The Home key a second after each apply: let it land before the next round.
    await new Promise((resolve) => setTimeout(resolve, 1200));
  }
  // The loop stops first, because its deploys go through the simulated platform and it was given
  // the temporary folder removed below.
  await loop.stop();
  sim.dispose();
  fs.rmSync(temp, { recursive: true, force: true });

  console.log(
    `theme ${mb.toFixed(0)} MB (${PNGS * scale} pictures), package ${packageMb.toFixed(0)} MB, ${rounds} rounds, load ${load[0]} … ${load.at(-1)}`,
  );
  console.log(`first pack when the switch turns on: ${prepare.toFixed(2)} s`);
  console.log('| side | seconds min/median/max |');
  console.log('| --- | --- |');
  console.log(`| live loop: save → apply command at the phone | ${stats(live)} |`);
  console.log(`| live loop: first change seen → round done (the logged time) | ${stats(liveRound)} |`);
  console.log(`| of which the package brought up to date | ${stats(livePack)} |`);
  console.log(`| full pack + push: pack start → apply command | ${stats(full)} |`);
  console.log(`| of which the full pack | ${stats(fullPack)} |`);
}

await main();
