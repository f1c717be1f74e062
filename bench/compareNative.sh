#!/usr/bin/env bash
# The native counterpart of comparing two packages: expand both (modules too), digest every file.
set -euo pipefail
old=$1 new=$2 work=$3 jobs=$4
here=$(dirname "$0")
bash "$here/unzipNested.sh" "$old" "$work/old" &
bash "$here/unzipNested.sh" "$new" "$work/new" &
wait
find "$work/old" "$work/new" -type f -print0 | xargs -0 -P "$jobs" -n 200 md5sum > /dev/null
# The project's compare removes its expanded trees before it answers; so does this.
rm -rf "$work/old" "$work/new"
