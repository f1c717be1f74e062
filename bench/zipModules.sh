#!/usr/bin/env bash
# The native counterpart of packing a package with module archives: each module folder zipped
# (pictures stored), then the package stored around the modules, the special folders and the
# description; the staging folder is removed, as the project's pack leaves none.
set -euo pipefail
tree=$1 out=$2 stage=$3
mkdir -p "$stage"
for d in "$tree"/*/; do
  name=$(basename "$d")
  case "$name" in preview | wallpaper) continue ;; esac
  (cd "$d" && zip -r -q -n .png:.jpg "$stage/$name.zip" .)
  mv "$stage/$name.zip" "$stage/$name"
done
cp -r "$tree/preview" "$tree/wallpaper" "$tree/description.xml" "$stage/"
(cd "$stage" && zip -r -q -0 "$out" .)
rm -rf "$stage"
