#!/usr/bin/env bash
# `cap sync` writes every plugin's native registration and the app's version into the native
# projects. A committed project that differs from what it writes misses a plugin's native part
# (or a version change): the sync must run and its result be committed.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run sync
git rev-parse --is-inside-work-tree >/dev/null 2>&1 || exit 0
changes=$(git status --porcelain -- android ios)
if [ -n "$changes" ]; then
  echo "cap sync changed the native projects; commit what 'npm run sync -w mobile' wrote:" >&2
  echo "$changes" >&2
  exit 1
fi
