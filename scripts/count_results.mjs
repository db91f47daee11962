// Prints one closing line "N passed, N failed" from the JSON reports of Vitest and
// Playwright, counting a failed step that ran no tests (type-check, lint) as one failure.
import { existsSync, readFileSync } from 'node:fs';

const [vitestPath, playwrightPath, stepsPath] = process.argv.slice(2);
let passed = 0;
let failed = 0;

function read(path) {
  if (!path || !existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const v = read(vitestPath);
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it once.
  failed += (v.testResults ?? []).filter(
    (r) => r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
}
const p = read(playwrightPath);
if (p?.stats) {
  passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
  failed += p.stats.unexpected ?? 0;
  if ((p.errors ?? []).length && !p.stats.unexpected) failed += 1;
}
const steps = stepsPath && existsSync(stepsPath) ? readFileSync(stepsPath, 'utf8').split('\n').filter(Boolean) : [];
for (const s of steps) {
  if (s === 'typecheck' || s === 'lint') failed += 1;
  if (s === 'vitest' && !v) failed += 1;
  if (s === 'playwright' && !p) failed += 1;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
