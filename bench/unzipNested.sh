#!/usr/bin/env bash
# The native counterpart of unpacking a package with module archives: unzip it, then each module.
set -euo pipefail
pkg=$1 dest=$2
mkdir -p "$dest"
unzip -q -o "$pkg" -d "$dest"
for f in "$dest"/*; do
  if [ -f "$f" ] && [ "$(head -c 4 "$f" | od -An -tx1 | tr -d ' \n')" = "504b0304" ]; then
    mv "$f" "$f.zip" && mkdir "$f" && unzip -q -o "$f.zip" -d "$f" && rm "$f.zip"
  fi
done
