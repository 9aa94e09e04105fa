#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh machine, then the npm packages and the build.
# System packages come from apt when we are root (or have sudo); otherwise we say what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup-node-check.sh

# shellcheck disable=SC2207
need=($(bash scripts/setup-needs.sh))

if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo"
    echo "setup: installing ${need[*]}"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "setup: please install these packages with your system's package manager: ${need[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
