#!/usr/bin/env bash
# Everything a fresh Debian machine needs to run Velvane (`setup.sh app`) or its tests
# (`setup.sh test`): outside programs from apt, npm packages from the lock file, the build.
# Idempotent: steps already done are skipped.
set -euo pipefail
cd "$(dirname "$0")/.."
purpose="${1:-test}"

say() { printf 'velvane setup: %s\n' "$*"; }

major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$major" -lt 20 ]; then
  say "Node.js 20 or newer is needed (found: $(node --version 2>/dev/null || echo none))"
  exit 1
fi

# Outside programs: the browser the app runs in (and the tests drive), ffmpeg for recordings,
# adb for phones, Xvfb for a display on headless machines, zip/unzip for archive round trips.
declare -A pkg_of=([chromium]=chromium [ffmpeg]=ffmpeg [adb]=adb [Xvfb]=xvfb [zip]=zip [unzip]=unzip)
missing_cmds=()
for cmd in chromium ffmpeg adb Xvfb zip unzip; do
  command -v "$cmd" >/dev/null 2>&1 || missing_cmds+=("$cmd")
done
if [ "${#missing_cmds[@]}" -gt 0 ]; then
  pkgs=()
  for cmd in "${missing_cmds[@]}"; do pkgs+=("${pkg_of[$cmd]}"); done
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    say "installing ${pkgs[*]} from apt"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${pkgs[@]}" >/dev/null
  elif [ "$purpose" = test ]; then
    say "missing programs: ${missing_cmds[*]} (install the Debian packages: ${pkgs[*]})"
    exit 1
  else
    say "missing programs: ${missing_cmds[*]} (the features that need them will say so)"
  fi
fi

# npm packages from the lock file. The desktop runtime's own download is attempted separately so
# that a machine without access to its download host still installs (and runs the browser host).
stamp=node_modules/.velvane-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  say "installing npm packages"
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error
  touch "$stamp"
fi
if [ "$purpose" = app ] && ! node -e 'require("electron")' >/dev/null 2>&1; then
  if timeout 300 node node_modules/electron/install.js >/dev/null 2>&1 && node -e 'require("electron")' >/dev/null 2>&1; then
    say "desktop runtime installed"
  fi
fi

# The build for running the app: pages and back end, redone when any source is newer than it
# (the test command always builds afresh).
needs_build() {
  [ ! -f dist/ui/index.html ] || [ ! -f dist/browser/server.mjs ] ||
    [ -n "$(find src scripts vite.config.ts package-lock.json -newer dist/ui/index.html -print -quit 2>/dev/null)" ]
}
if [ "$purpose" = app ] && needs_build; then
  say "building"
  npm run --silent build
fi
