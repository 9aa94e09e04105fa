#!/usr/bin/env bash
# Checks that the Node.js on PATH is at least the floor in package.json ("engines"), before npm
# installs packages that would otherwise fail in ways far from the cause.
set -euo pipefail
cd "$(dirname "$0")/.."

floor=$(sed -n 's/^ *"node": *">= *\([0-9][0-9.]*\)".*/\1/p' package.json | head -n 1)
if ! command -v node >/dev/null 2>&1; then
  echo "setup: Node.js ${floor} or later is needed, and no \`node\` is on PATH; install it first." >&2
  exit 1
fi
have=$(node -p 'process.versions.node')
IFS=. read -r fmaj fmin _ <<<"${floor}.0.0"
IFS=. read -r hmaj hmin _ <<<"${have}"
if [ "$hmaj" -lt "$fmaj" ] || { [ "$hmaj" -eq "$fmaj" ] && [ "$hmin" -lt "$fmin" ]; }; then
  echo "setup: Node.js ${floor} or later is needed; this machine has ${have}. Please install a newer Node.js and run the set-up again." >&2
  exit 1
fi
