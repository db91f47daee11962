#!/usr/bin/env bash
# Every test of the project: type-check, lint, unit and integration tests (Vitest), and the
# browser tests (Playwright in Debian's Chromium). Runs every step and fails if any failed.
set -uo pipefail
cd "$(dirname "$0")/.."

chromium="${CHROMIUM_PATH:-/usr/bin/chromium}"
need_font=1
if command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -qi 'wqy'; then need_font=0; fi
if [ ! -x "$chromium" ] || [ "$need_font" = 1 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium and fonts-wqy-microhei for the browser tests..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei >/dev/null \
      || { echo "apt-get install chromium fonts-wqy-microhei failed"; exit 1; }
  else
    echo "The browser tests need Debian's packages chromium and fonts-wqy-microhei."
    echo "Install them (sudo apt-get install chromium fonts-wqy-microhei) or set CHROMIUM_PATH, then run npm test again."
    exit 1
  fi
fi

failed=()
step() {
  local name="$1"; shift
  echo "==> $name"
  if ! "$@"; then failed+=("$name"); fi
}

step typecheck npx tsc --noEmit -p tsconfig.json
step lint npm run --silent lint
step vitest npx vitest run
step playwright npx playwright test

if [ "${#failed[@]}" -gt 0 ]; then
  echo "Failed steps: ${failed[*]}"
  printf '%s\n' "${failed[@]}" > "${TEST_FAILED_STEPS:-/dev/null}"
  exit 1
fi
echo "All steps passed."
