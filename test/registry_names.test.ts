// Every piece of process state is registered under its own name: a second registration of a
// name replaces the first, whose state then escapes the resets at logout and the phone kit's
// per-phone snapshots (two pickers once shared "filePicker" and "mediaChannel").
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the process-state registry', () => {
  it('has no name registered by two places', () => {
    const seen = new Map<string, string[]>();
    const call = /\b(seam(?:<[^>]*>)?|registerState|registerFields|registerResettable)\(\s*['`]([^'`$]+)['`]/g;
    for (const file of sources('src')) {
      for (const m of readFileSync(file, 'utf8').matchAll(call)) {
        const name = m[1]!.startsWith('seam') ? `seam:${m[2]}` : m[2]!;
        seen.set(name, [...(seen.get(name) ?? []), file]);
      }
    }
    expect(seen.size).toBeGreaterThan(20);
    expect([...seen].filter(([, files]) => files.length > 1)).toEqual([]);
  });
});
