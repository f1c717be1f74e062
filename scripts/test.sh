#!/usr/bin/env bash
# The whole check: set-up, lint, types, build, then every test (unit, integration, end-to-end).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test
npm run --silent lint
npm run --silent typecheck
npm run --silent build
npx vitest run "$@"
