#!/usr/bin/env node
// Pages take their colours from the theme's tokens (src/widgets/theme.ts), so that the brand
// colour, the greys and the tints are each written once. This check fails on a colour
// literal (#rgb, #rrggbb, #rrggbbaa, rgb(), rgba()) in any view or page file outside the
// page kit, naming the file and the line.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
// the page kit defines the tokens; the platform draws on canvases, not pages
const OWNERS = ['widgets', 'platform'];
const COLOUR = /(['"`])#(?:[0-9A-Fa-f]{3}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})\1|\brgba?\(/;

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return OWNERS.includes(relative(src, path)) ? [] : files(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const problems = [];
for (const file of files(src)) {
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (!line.trim().startsWith('//') && COLOUR.test(line)) {
        problems.push(`${relative(root, file)}:${i + 1}: ${line.trim()}`);
      }
    });
}

if (problems.length > 0) {
  console.error('Colour literals outside the theme (use the tokens of src/widgets/theme.ts):');
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log('colours from the theme: ok');
