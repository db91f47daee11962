// Runs every benchmark file named on the command line, or all of bench/*.bench.ts.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = new URL('.', import.meta.url).pathname;
const wanted = process.argv.slice(2);
const files = (wanted.length ? wanted : readdirSync(dir).filter((f) => f.endsWith('.bench.ts'))).sort();
for (const f of files) {
  console.log(`\n# ${f}`);
  const mod = await import(pathToFileURL(join(dir, f.replace(/^bench\//, ''))).href);
  if (typeof mod.default === 'function') await mod.default();
}
