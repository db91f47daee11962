// Every test file: background work a test started ends before the next test begins (so its
// writes and log lines never land in another test), and the file leaves a fresh process.
// This hook runs after a test file's own afterEach (hooks unwind in reverse): a file that
// removes its folders there waits for the work writing into them first.
import { afterAll, afterEach } from 'vitest';
import { settleBackground } from '../src/platform/background';
import { resetProcessState } from '../src/platform/process_state';

const SETTLE_CAP_MS = 5000;

afterEach(async () => {
  // A held request (a test's injected delay) must not hold the whole suite.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([settleBackground(), new Promise((r) => (timer = setTimeout(r, SETTLE_CAP_MS)))]);
  clearTimeout(timer);
});

afterAll(() => {
  resetProcessState();
});
