#!/usr/bin/env bash
# The production install the Dockerfile makes, from a fresh clone of this checkout's commit: `npm ci && npm
# run build`, then `npm ci --omit=dev`, then the production start checked over HTTP and stopped by SIGTERM
# (.ci/production-smoke.mjs). Uncommitted changes are not in the clone. Rerun by hand: .ci/production-check.sh
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/tavoro-production-XXXXXX")"
trap 'rm -rf "$work"' EXIT

phase() {
  local name=$1 t0=$SECONDS
  shift
  echo "--- ${name}"
  "$@"
  echo "--- ${name}: $((SECONDS - t0)) s"
}

phase clone git clone --quiet "$repo" "$work/tavoro"
cd "$work/tavoro"
# the Dockerfile's build stage builds in production mode: a client without the demo's update key
export TAVORO_MODE=production
phase "npm ci && npm run build" sh -c 'npm ci --no-audit --no-fund && npm run build'
phase "npm ci --omit=dev" npm ci --omit=dev --no-audit --no-fund
unset TAVORO_MODE
phase "production start" node .ci/production-smoke.mjs
