// The first screen's files: the build is made here and its chunks searched. The entry leaves
// the calendar library and the reminders to a chunk that the home page loads with import();
// what a start with a stored login loads before the tab host is shown (the entry, the home
// tab and their static imports) stays under its size and carries no other tab's page.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The service-worker plugin writes its file even when the build writes nothing else.
const outDir = mkdtempSync(join(tmpdir(), 'lance-bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** What the first screen may load, gzipped; the goal is 200 KiB. */
const FIRST_SCREEN_LIMIT_KIB = 250;

let chunks: Rollup.OutputChunk[] = [];
beforeAll(async () => {
  // The test runner's NODE_ENV would make the build take React's development files.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let result: Rollup.RollupOutput | Rollup.RollupOutput[];
  try {
    result = (await build({ logLevel: 'silent', build: { write: false, outDir, emptyOutDir: true } })) as
      | Rollup.RollupOutput
      | Rollup.RollupOutput[];
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  chunks = outputs.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
}, 180_000);

/** The chunk and every chunk it imports statically, by file name. */
function withStaticImports(root: Rollup.OutputChunk, into = new Map<string, Rollup.OutputChunk>()) {
  if (into.has(root.fileName)) return into;
  into.set(root.fileName, root);
  for (const file of root.imports) {
    const chunk = chunks.find((c) => c.fileName === file);
    if (chunk) withStaticImports(chunk, into);
  }
  return into;
}

const holds = (chunk: Rollup.OutputChunk, source: string) =>
  Object.keys(chunk.modules).some((id) => id.endsWith(source));

describe('the built application', () => {
  it('keeps the calendar library and the reminder calculation out of the first-screen file', () => {
    // markers: a method of the calendar library, a line only the reminder pass writes
    const markers = ['getJieQiTable', '提醒计算开始'];
    const entry = chunks.find((c) => c.isEntry)!;
    expect(markers.filter((m) => entry.code.includes(m))).toEqual([]);
    const lazy = chunks.find((c) => c.isDynamicEntry && markers.every((m) => c.code.includes(m)));
    expect(lazy?.fileName).toMatch(/home_kit/);
  });

  it('loads only the home tab before the tab host is shown, under the first screen limit', () => {
    const entry = chunks.find((c) => c.isEntry)!;
    const home = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith('src/app/home_tab.tsx'));
    expect(home).toBeDefined();
    const first = [...withStaticImports(home!, withStaticImports(entry)).values()];
    // the other tabs' pages, the screens of a start without a login, the claim flow, the legal texts
    const later = [
      'src/tree/family_tree_page_v2.tsx',
      'src/kinship/family_tree_radial_page.tsx',
      'src/archive/personal_archive_page.tsx',
      'src/pages/my_page.tsx',
      'src/account/login_page.tsx',
      'src/account/privacy_consent_page.tsx',
      'src/account/legal_texts.ts',
      'src/collab/claim_handler.ts',
      'src/app/first_sync_screen.tsx',
      '@mui/material/Tooltip/Tooltip.js',
    ];
    expect(later.filter((source) => first.some((c) => holds(c, source)))).toEqual([]);
    const kib = first.reduce((a, c) => a + gzipSync(c.code).length, 0) / 1024;
    expect(kib).toBeLessThan(FIRST_SCREEN_LIMIT_KIB);
  });
});
