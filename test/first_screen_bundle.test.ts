// The first screen's file leaves the calendar library and the reminders to a chunk that the
// home page loads with import(): the build is made here and its entry file searched.

import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

describe('the built application', () => {
  it('keeps the calendar library and the reminder calculation out of the first-screen file', async () => {
    const result = (await build({ logLevel: 'silent', build: { write: false, outDir: 'dist-check' } })) as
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
