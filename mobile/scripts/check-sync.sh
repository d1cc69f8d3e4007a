#!/usr/bin/env bash
# `cap sync` writes every plugin's native registration and the app's version into the native
# projects. A committed project that differs from what it writes misses a plugin's native part
# (or a version change): the sync must run and its result be committed.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run sync
# The web view never reads the build's .br and .gz copies, and the native apps register no
# service worker; the copy step takes them out of the apps (scripts/native-web-copy.ts), and they
# must not come back.
public_dirs="android/app/src/main/assets/public ios/App/App/public"
compressed=$(
  find $public_dirs -type f \( -name '*.br' -o -name '*.gz' \) 2>/dev/null || true
  find $public_dirs -maxdepth 1 -type f \( -name 'sw.js' -o -name 'workbox-*.js' \) 2>/dev/null || true
)
if [ -n "$compressed" ]; then
  echo "the native projects hold files of the build that only a browser uses:" >&2
  echo "$compressed" | head -5 >&2
  exit 1
fi
git rev-parse --is-inside-work-tree >/dev/null 2>&1 || exit 0
changes=$(git status --porcelain -- android ios)
if [ -n "$changes" ]; then
  echo "cap sync changed the native projects; commit what 'npm run sync -w mobile' wrote:" >&2
  echo "$changes" >&2
  exit 1
fi
