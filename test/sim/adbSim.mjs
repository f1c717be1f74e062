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
 *   wireless     { "IP:port": { pairCode, pairHang, connectHang, device } }: what answers there.
 *                A right `pair` code pairs, a wrong one is refused, an address without an entry
 *                cannot be reached; `connect` attaches `device` (its id becomes the address)
 *   trackPollMs  how often `track-devices` looks at the phones (default 20)
 *   pushBytesPerSecond  how fast `push` writes the file on the phone (default: at once). As the
 *                phone's adbd does, a push first removes a file already at the target, writes
 *                the new one in place as its bytes arrive, and gives it the local file's
 *                modification time when it is whole
 *   pushStallAfterBytes  `push` stops writing after this many bytes and hangs until it is killed
 *                (a cable or wireless link that stopped carrying data)
 *
 * A phone's `wifiIp` is the address its `ip addr show wlan0` prints; after `tcpip 5555` that
 * address with port 5555 answers `connect` with the same phone. Phones connected over the network
 * are kept in "<config>.wifi.json", as adb's server keeps them between calls.
 *
 * Several phones: a command without -s while more than one is attached fails as adb does.
 * `track-devices` stays running and writes the listing (four hex digits of length, then one
 * "serial<TAB>state" line per phone) at once and again on every change of the phones (tests plug
 * and unplug them by rewriting the configuration). A mirroring server ends when its phone goes.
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
/** The configuration as it is now; null while the file is being replaced or unreadable. */
function readConfig() {
  if (!configPath || !fs.existsSync(configPath)) return {};
  try {
    return JSON.parse(fs.readFileSync(configPath, 'utf8'));
  } catch {
    return null;
  }
}
const config = readConfig() ?? {};
const logPath = config.log ?? (configPath ? `${configPath}.log` : null);
const forwardsPath = config.forwards ?? (configPath ? `${configPath}.forwards.json` : null);
const wifiPath = configPath ? `${configPath}.wifi.json` : null;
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

/** The network links adb holds: connected addresses, and addresses a `tcpip` opened (→ phone id). */
function readWifi() {
  if (!wifiPath || !fs.existsSync(wifiPath)) return { connected: [], tcpip: {} };
  try {
    return JSON.parse(fs.readFileSync(wifiPath, 'utf8'));
  } catch {
    return { connected: [], tcpip: {} };
  }
}

function writeWifi(wifi) {
  if (!wifiPath) return;
  fs.writeFileSync(`${wifiPath}.tmp`, JSON.stringify(wifi));
  fs.renameSync(`${wifiPath}.tmp`, wifiPath);
}

/** The phone that answers at a network address, or null. */
function phoneAt(conf, wifi, address) {
  const entry = conf.wireless?.[address];
  if (entry?.device) return { ...entry.device, id: address };
  const usbId = wifi.tcpip?.[address];
  const usb = usbId && (conf.devices ?? []).find((d) => d.id === usbId);
  return usb ? { ...usb, id: address } : null;
}

/** Every attached phone: the configured ones, then those connected over the network. */
function attachedDevices(conf = config) {
  const wifi = readWifi();
  const wireless = wifi.connected.map((address) => phoneAt(conf, wifi, address)).filter(Boolean);
  return [...(conf.devices ?? []), ...wireless];
}

function devicesListing() {
  if (typeof config.devicesOutput === 'string') return config.devicesOutput;
  const lines = attachedDevices().map((d) => `${d.id}\t${d.state ?? 'device'}`);
  return ['List of devices attached', ...lines, '', ''].join('\n');
}

/** Follows the phones until the reader goes away: one length-prefixed listing per change. */
function trackDevices() {
  let last = null;
  const parent = process.ppid;
  const look = () => {
    if (process.ppid !== parent) process.exit(0);
    const conf = readConfig();
    if (conf === null) return;
    const text = attachedDevices(conf)
      .map((d) => `${d.id}\t${d.state ?? 'device'}\n`)
      .join('');
    if (text === last) return;
    last = text;
    process.stdout.write(Buffer.byteLength(text).toString(16).padStart(4, '0') + text);
  };
  process.stdout.on('error', () => process.exit(0));
  look();
  setInterval(look, config.trackPollMs ?? 20);
}

const hang = () => setInterval(() => undefined, 1 << 30);

function pair(address, code) {
  const entry = config.wireless?.[address];
  if (!address || !code) return fail('adb: usage: adb pair HOST[:PORT] [PAIRING CODE]\n');
  if (entry?.pairHang) return hang();
  if (!entry?.pairCode) return finish('Failed: Unable to start pairing client.\n');
  if (entry.pairCode !== code) return finish('Failed: Wrong password or connection was dropped.\n');
  return finish(`Successfully paired to ${address} [guid=adb-SIM${address.replace(/\D/g, '')}]\n`);
}

function connect(address) {
  const entry = config.wireless?.[address];
  if (entry?.connectHang) return hang();
  const wifi = readWifi();
  // As adb 30 and later: the refusal on standard output, with a failed exit status.
  if (!phoneAt(config, wifi, address))
    return finish(`failed to connect to '${address}': Connection refused\n`, '', 1);
  if (wifi.connected.includes(address)) return finish(`already connected to ${address}\n`);
  wifi.connected.push(address);
  writeWifi(wifi);
  return finish(`connected to ${address}\n`);
}

function disconnect(address) {
  const wifi = readWifi();
  if (!wifi.connected.includes(address)) return fail(`error: no such device '${address}'\n`);
  wifi.connected = wifi.connected.filter((a) => a !== address);
  writeWifi(wifi);
  return finish(`disconnected ${address}\n`);
}

function phoneFile(remote) {
  const rel = remote.replace(/^\/+/, '');
  return path.join(phoneRoot, rel);
}

/**
 * What the phone's interpreter makes of a command line once adb has joined the words with spaces:
 * one argument list per call of `command` it would run. Null when the line does not even parse.
 */
function phoneShellWords(words, command = 'am') {
  const script = `${command}() { for a in "$@"; do printf '%s\\0' "$a"; done; printf '\\001'; }; ${words.join(' ')}`;
  const run = spawnSync('/bin/sh', ['-c', script], { env: { PATH: '' }, encoding: 'utf8' });
  if (run.status === 2 && !run.stdout) return null;
  return run.stdout
    .split('\x01')
    .slice(0, -1)
    .map((call) => call.split('\0').slice(0, -1));
}

/** The arguments the phone's `stat` or `rm` gets, quotes and all taken away as its shell does. */
function phoneArgs(words) {
  return phoneShellWords(words, words[0])?.[0] ?? null;
}

/** toybox's `stat -c`: %s size, %Y modification time in seconds, %n the name. */
function phoneStat(args) {
  const at = args.indexOf('-c');
  if (at < 0 || at + 1 >= args.length) return fail('usage: stat [-tfL] [-c FORMAT] FILE...\n');
  const format = args[at + 1];
  const files = args.filter((_, i) => i !== at && i !== at + 1);
  let out = '';
  let code = 0;
  let err = '';
  for (const name of files) {
    let st;
    try {
      st = fs.statSync(phoneFile(name));
    } catch {
      err += `stat: '${name}': No such file or directory\n`;
      code = 1;
      continue;
    }
    out +=
      format.replace(/%([sYn%])/g, (_, c) =>
        c === 's'
          ? String(st.size)
          : c === 'Y'
            ? String(Math.floor(st.mtimeMs / 1000))
            : c === 'n'
              ? name
              : '%',
      ) + '\n';
  }
  return finish(out, err, code);
}

function shell(device, words) {
  const line = words.join(' ');
  const [cmd] = words;
  if (cmd === 'getprop' && words.length === 1) {
    const props = Object.entries(device.props ?? {}).sort(([a], [b]) => a.localeCompare(b));
    return finish(props.map(([name, value]) => `[${name}]: [${value}]\n`).join(''));
  }
  if (cmd === 'getprop') return finish(`${device.props?.[words[1]] ?? ''}\n`);
  if (cmd === 'wm' && words[1] === 'size') return finish(`${config.wmSize ?? 'Physical size: 1080x2400'}\n`);
  if (cmd === 'input') return finish();
  if (cmd === 'ip' && line.includes('wlan0')) {
    if (!device.wifiIp) return fail('Device "wlan0" does not exist.\n', 1);
    return finish(
      '30: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc mq state UP group default qlen 3000\n' +
        `    inet ${device.wifiIp}/24 brd 192.168.1.255 scope global wlan0\n` +
        '       valid_lft forever preferred_lft forever\n',
    );
  }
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
  if (cmd === 'stat') {
    const statArgs = phoneArgs(words);
    if (statArgs === null) return fail(`/system/bin/sh: syntax error: unmatched quote\n`, 2);
    return phoneStat(statArgs);
  }
  if (cmd === 'rm') {
    const rmArgs = phoneArgs(words);
    if (rmArgs === null) return fail(`/system/bin/sh: syntax error: unmatched quote\n`, 2);
    for (const name of rmArgs.filter((a) => !a.startsWith('-'))) fs.rmSync(phoneFile(name), { force: true });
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
        // The server's shell dies with the phone's cable.
        stillAttached: () => {
          const conf = readConfig();
          return conf === null || attachedDevices(conf).some((d) => d.id === device.id);
        },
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

/**
 * adbd's way with a pushed file: one already at the target goes first, the new one is written in
 * place as its bytes arrive (at `pushBytesPerSecond` when set), and once whole it takes the local
 * file's modification time.
 */
async function push(local, target) {
  const started = Date.now();
  const source = fs.statSync(local);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.rmSync(target, { force: true });
  const rate = config.pushBytesPerSecond;
  const input = fs.openSync(local, 'r');
  const output = fs.openSync(target, 'wx');
  const block = Buffer.alloc(64 * 1024);
  let sent = 0;
  try {
    for (;;) {
      const n = fs.readSync(input, block, 0, block.length, sent);
      if (n === 0) break;
      const stallAt = config.pushStallAfterBytes;
      const take = stallAt === undefined ? n : Math.min(n, stallAt - sent);
      if (take > 0) fs.writeSync(output, block, 0, take);
      sent += take;
      if (take < n) await new Promise(() => setInterval(() => undefined, 1000));
      if (rate) {
        const due = started + (sent / rate) * 1000;
        if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
      }
    }
  } finally {
    fs.closeSync(input);
    fs.closeSync(output);
  }
  fs.utimesSync(target, source.atime, source.mtime);
  const seconds = ((Date.now() - started) / 1000).toFixed(3);
  return finish(`${local}: 1 file pushed, 0 skipped. (${source.size} bytes in ${seconds}s)\n`);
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
  if (command === 'track-devices') return trackDevices();
  if (command === 'pair') return pair(more[0], more[1]);
  if (command === 'connect') return connect(more[0]);
  if (command === 'disconnect') return disconnect(more[0]);
  if (command === 'version') return finish('Android Debug Bridge version 1.0.41 (simulated)\n');
  if (command === 'kill-server' || command === 'start-server') return finish();

  const attached = attachedDevices();
  const usable = attached.filter((d) => (d.state ?? 'device') === 'device');
  const device =
    serial === null ? (usable.length === 1 ? usable[0] : null) : usable.find((d) => d.id === serial);
  if (!device) {
    if (serial !== null) {
      const known = attached.find((d) => d.id === serial);
      if (known) return fail(`adb: device ${known.state}\n`);
      return fail(`adb: device '${serial}' not found\n`);
    }
    return fail(
      usable.length ? 'adb: error: more than one device/emulator\n' : 'adb: no devices/emulators found\n',
    );
  }

  if (command === 'shell') return shell(device, more);
  if (command === 'push') {
    const [local, remote] = more;
    if (!fs.existsSync(local)) return fail(`adb: error: cannot stat '${local}': No such file or directory\n`);
    return push(local, phoneFile(remote));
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
  if (command === 'tcpip') {
    if (!/^\d+$/.test(more[0] ?? '')) return fail('adb: usage: adb tcpip PORT\n');
    if (device.wifiIp) {
      const wifi = readWifi();
      wifi.tcpip = { ...wifi.tcpip, [`${device.wifiIp}:${more[0]}`]: device.id };
      writeWifi(wifi);
    }
    return finish(`restarting in TCP mode port: ${more[0]}\n`);
  }
  return fail(`adb: unknown command ${command}\n`);
}

main();
