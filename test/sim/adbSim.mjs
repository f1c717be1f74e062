/**
 * A stand-in for adb that answers the command lines the workbench sends, as a real child process.
 *
 * Configured by the JSON file named in the environment variable ADB_SIM_CONFIG:
 *   devices      [{ id, state = "device", props: { "ro.product.model": … } }]
 *   devicesOutput  raw text printed for `adb devices` instead of the one built from `devices`
 *   wmSize       output of `shell wm size` (default "Physical size: 1080x2400")
 *   focus        output of `shell dumpsys window | grep mCurrentFocus`
 *   logcat       output of `shell logcat …`
 *   themeManager false when `pm clear com.android.thememanager` is refused (default true)
 *   phoneRoot    folder standing in for the phone's storage (default: "<config>.phone")
 *   log          file receiving one JSON line per call (default: "<config>.log")
 *   rules        [{ match: [args prefix…] | contains: "text", stdout, stdoutBase64, stderr,
 *                   exit = 0, delayMs, hang, floodBytes }] answered before any built-in behaviour
 *   mirror       how the mirroring server behaves (see mirrorServer.mjs)
 *   forwards     file holding the port forwards in place (default: "<config>.forwards.json"),
 *                as adb's server would keep them between calls
 *
 * Every call is logged as { t, args } (t in ms since the epoch). `shell am …` calls also log
 * `phoneArgs`: the argument list the phone's own shell would hand to `am` after parsing the
 * joined command line, worked out by a POSIX shell with an empty PATH (so nothing can run).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const configPath = process.env.ADB_SIM_CONFIG;
const config = configPath && fs.existsSync(configPath) ? JSON.parse(fs.readFileSync(configPath, 'utf8')) : {};
const logPath = config.log ?? (configPath ? `${configPath}.log` : null);
const forwardsPath = config.forwards ?? (configPath ? `${configPath}.forwards.json` : null);
const phoneRoot =
  config.phoneRoot ?? (configPath ? `${configPath}.phone` : path.join(process.cwd(), '.adb-sim-phone'));

/** A tiny valid PNG (1×1, opaque red), the screenshot the simulated phone takes. */
const SCREEN_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

function record(extra = {}) {
  if (!logPath) return;
  fs.appendFileSync(logPath, JSON.stringify({ t: Date.now(), pid: process.pid, args, ...extra }) + '\n');
}

function finish(stdout = '', stderr = '', code = 0) {
  if (stdout) process.stdout.write(stdout);
  if (stderr) process.stderr.write(stderr);
  process.exitCode = code;
}

function fail(stderr, code = 1) {
  finish('', stderr, code);
}

function matches(rule) {
  if (rule.match) return rule.match.every((part, i) => args[i] === part);
  if (rule.contains) return args.join(' ').includes(rule.contains);
  return false;
}

async function answerRule(rule) {
  if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
  if (rule.hang) {
    setInterval(() => undefined, 1 << 30);
    return;
  }
  if (rule.floodBytes) {
    const block = Buffer.alloc(64 * 1024, 'x');
    let left = rule.floodBytes;
    const writeMore = () => {
      while (left > 0) {
        const part = left >= block.length ? block : block.subarray(0, left);
        left -= part.length;
        if (!process.stdout.write(part)) {
          process.stdout.once('drain', writeMore);
          return;
        }
      }
    };
    writeMore();
    return;
  }
  const stdout = rule.stdoutBase64 ? Buffer.from(rule.stdoutBase64, 'base64') : (rule.stdout ?? '');
  if (stdout.length) process.stdout.write(stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exitCode = rule.exit ?? 0;
}

function devicesListing() {
  if (typeof config.devicesOutput === 'string') return config.devicesOutput;
  const lines = (config.devices ?? []).map((d) => `${d.id}\t${d.state ?? 'device'}`);
  return ['List of devices attached', ...lines, '', ''].join('\n');
}

function phoneFile(remote) {
  const rel = remote.replace(/^\/+/, '');
  return path.join(phoneRoot, rel);
}

/**
 * What the phone's interpreter makes of `am …` once adb has joined the words with spaces: one
 * argument list per `am` it would run. Null when the line does not even parse.
 */
function phoneShellWords(words) {
  const script = `am() { for a in "$@"; do printf '%s\\0' "$a"; done; printf '\\001'; }; ${words.join(' ')}`;
  const run = spawnSync('/bin/sh', ['-c', script], { env: { PATH: '' }, encoding: 'utf8' });
  if (run.status === 2 && !run.stdout) return null;
  return run.stdout
    .split('\x01')
    .slice(0, -1)
    .map((call) => call.split('\0').slice(0, -1));
}

function shell(device, words) {
  const line = words.join(' ');
  const [cmd] = words;
  if (cmd === 'getprop') return finish(`${device.props?.[words[1]] ?? ''}\n`);
  if (cmd === 'wm' && words[1] === 'size') return finish(`${config.wmSize ?? 'Physical size: 1080x2400'}\n`);
  if (cmd === 'input') return finish();
  if (cmd === 'dumpsys') return finish(config.focus ? `${config.focus}\n` : '');
  if (cmd === 'logcat') return finish(config.logcat ?? '');
  if (cmd === 'mkdir') {
    fs.mkdirSync(phoneFile(words[words.length - 1]), { recursive: true });
    return finish();
  }
  if (cmd === 'am') {
    const calls = phoneShellWords(words);
    record({ phoneArgs: calls });
    if (calls === null) return fail(`/system/bin/sh: syntax error: unmatched quote\n`, 2);
    return finish(
      'Broadcasting: Intent { act=com.android.thememanager.action.APPLY_THEME flg=0x400000 (has extras) }\n' +
        'Broadcast completed: result=0\n',
    );
  }
  if (cmd === 'pm' && words[1] === 'clear') {
    if (config.themeManager === false)
      return fail('Error: java.lang.SecurityException: PID does not have permission\n');
    return finish('Success\n');
  }
  if (cmd === 'screencap') {
    const target = phoneFile(words[words.length - 1]);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, SCREEN_PNG);
    return finish();
  }
  if (cmd === 'rm') {
    fs.rmSync(phoneFile(words[words.length - 1]), { force: true });
    return finish();
  }
  if (cmd === 'pkill') return killSimulatedServers();
  if (line.includes('app_process')) {
    // The mirroring server listens on the phone's socket, which a forward ties to a local port.
    const classPath = words.find((w) => w.startsWith('CLASSPATH='))?.slice('CLASSPATH='.length);
    const serverFile = classPath ? phoneFile(classPath) : null;
    const port = Object.entries(readForwards()).find(([, target]) => target === 'localabstract:scrcpy')?.[0];
    import('./mirrorServer.mjs').then(({ runMirrorServer }) =>
      runMirrorServer({
        port: port ? Number(port.replace(/^tcp:/, '')) : null,
        options: config.mirror ?? {},
        configPath: configPath ?? path.join(process.cwd(), '.adb-sim'),
        serverFilePresent: serverFile !== null && isServerFile(serverFile),
      }),
    );
    return;
  }
  return fail(`/system/bin/sh: ${cmd}: inaccessible or not found\n`, 127);
}

/** pkill's exit status: 0 when it ended a server, 1 when there was none. */
async function killSimulatedServers() {
  const { killServers } = await import('./mirrorServer.mjs');
  finish('', '', killServers(configPath ?? path.join(process.cwd(), '.adb-sim')) > 0 ? 0 : 1);
}

/** The placeholder server file tests ship: the simulator runs it as if it were the real one. */
const SERVER_FILE_MARK = 'velvane-simulated-scrcpy-server 2.4';

function isServerFile(file) {
  try {
    return fs.readFileSync(file, 'utf8').startsWith(SERVER_FILE_MARK);
  } catch {
    return false;
  }
}

function readForwards() {
  if (!forwardsPath || !fs.existsSync(forwardsPath)) return {};
  return JSON.parse(fs.readFileSync(forwardsPath, 'utf8'));
}

function writeForwards(forwards) {
  if (forwardsPath) fs.writeFileSync(forwardsPath, JSON.stringify(forwards));
}

function forward(more) {
  const forwards = readForwards();
  if (more[0] === '--list') {
    return finish(
      Object.entries(forwards)
        .map(([local, remote]) => `sim ${local} ${remote}\n`)
        .join(''),
    );
  }
  if (more[0] === '--remove-all') {
    writeForwards({});
    return finish();
  }
  if (more[0] === '--remove') {
    if (!(more[1] in forwards)) return fail(`adb: error: listener '${more[1]}' not found\n`);
    delete forwards[more[1]];
    writeForwards(forwards);
    return finish();
  }
  const [local, remote] = more;
  if (!local || !remote) return fail('adb: usage: adb forward LOCAL REMOTE\n');
  forwards[local] = remote;
  writeForwards(forwards);
  return finish(local.startsWith('tcp:') ? '' : `${local}\n`);
}

async function main() {
  const rule = (config.rules ?? []).find(matches);
  const shellAt = args.indexOf('shell');
  // `am` calls are logged once the phone's view of their arguments is known.
  const isAm = shellAt >= 0 && args[shellAt + 1] === 'am';
  if (!isAm || rule) record();
  if (rule) return answerRule(rule);

  let rest = args;
  let serial = null;
  if (rest[0] === '-s') {
    serial = rest[1];
    rest = rest.slice(2);
  }
  const [command, ...more] = rest;
  if (command === 'devices') return finish(devicesListing());
  if (command === 'version') return finish('Android Debug Bridge version 1.0.41 (simulated)\n');
  if (command === 'kill-server' || command === 'start-server') return finish();

  const usable = (config.devices ?? []).filter((d) => (d.state ?? 'device') === 'device');
  const device =
    serial === null ? (usable.length === 1 ? usable[0] : null) : usable.find((d) => d.id === serial);
  if (!device) {
    if (serial !== null) return fail(`adb: device '${serial}' not found\n`);
    return fail(usable.length ? 'adb: more than one device/emulator\n' : 'adb: no devices/emulators found\n');
  }

  if (command === 'shell') return shell(device, more);
  if (command === 'push') {
    const [local, remote] = more;
    if (!fs.existsSync(local)) return fail(`adb: error: cannot stat '${local}': No such file or directory\n`);
    const target = phoneFile(remote);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(local, target);
    return finish(`${local}: 1 file pushed, 0 skipped. (${fs.statSync(local).size} bytes in 0.001s)\n`);
  }
  if (command === 'pull') {
    const [remote, local] = more;
    const source = phoneFile(remote);
    if (!fs.existsSync(source)) {
      return fail(`adb: error: failed to stat remote object '${remote}': No such file or directory\n`);
    }
    fs.copyFileSync(source, local);
    return finish(`${remote}: 1 file pulled, 0 skipped.\n`);
  }
  if (command === 'forward') return forward(more);
  return fail(`adb: unknown command ${command}\n`);
}

main();
