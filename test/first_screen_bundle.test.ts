// The first screen's file leaves the calendar library and the reminders to a chunk that the
// home page loads with import(): the build is made here and its entry file searched.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

// The service-worker plugin writes its file even when the build writes nothing else.
const outDir = mkdtempSync(join(tmpdir(), 'lance-bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the built application', () => {
  it('keeps the calendar library and the reminder calculation out of the first-screen file', async () => {
    const result = (await build({ logLevel: 'silent', build: { write: false, outDir, emptyOutDir: true } })) as
      | Rollup.RollupOutput
      | Rollup.RollupOutput[];
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    const chunks = outputs.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    // markers: a method of the calendar library, a line only the reminder pass writes
    const markers = ['getJieQiTable', '提醒计算开始'];
    const entry = chunks.find((c) => c.isEntry)!;
    expect(markers.filter((m) => entry.code.includes(m))).toEqual([]);
    const lazy = chunks.find((c) => c.isDynamicEntry && markers.every((m) => c.code.includes(m)));
    expect(lazy?.fileName).toMatch(/home_kit/);
  }, 180_000);
});
