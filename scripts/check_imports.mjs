#!/usr/bin/env node
// Imports flow one way through src/: the platform at the bottom, records above it, then the
// services, the pages and the page kit, and the root (app/) on top. This check fails on any
// import that runs back up, naming the file and the import, so the direction stays true;
// it also refuses names with a leading underscore taken from another folder, and modules
// that import each other (a type or an import() counts: the pair cannot be read apart).
// Test files (*.test.ts, *.test.tsx) may import anything, the shared test kit included.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

/**
 * What a folder may import besides itself: `allow` lists every folder it may reach (the rest
 * is refused), `deny` lists the folders it must not reach (the rest is allowed).
 */
const RULES = {
  platform: { allow: [] },
  utils: { allow: ['platform', 'model'] },
  model: { allow: ['platform', 'utils'] },
  widgets: { allow: ['platform', 'utils'] },
  cloud: { deny: ['app', 'account', 'pages', 'widgets'] },
  account: { deny: ['app'] },
  pages: { deny: ['app'] },
  notice: { deny: ['app', 'pages'] },
  collab: { deny: ['app', 'pages'] },
  kinship: { deny: ['app', 'pages'] },
  tree: { deny: ['app'] },
  archive: { deny: ['app'] },
};

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

// Comments are blanked first (keeping line breaks) so that an import quoted in a comment
// is not read as one; strings stay, since the specifiers are strings.
function withoutComments(text) {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === '/' && next === '/') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const SPECIFIER = [
  // import x from '…', import { a } from '…', export { a } from '…', export * from '…'
  /\b(?:import|export)\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  // import '…' (for its effects)
  /\bimport\s*['"]([^'"]+)['"]/g,
  // import('…'), typeof import('…')
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

// The names an import or re-export takes in braces, for the rule on leading underscores.
const NAMED = /\b(?:import|export)\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;

function importsOf(text) {
  const clean = withoutComments(text);
  const found = [];
  for (const pattern of SPECIFIER) {
    for (const m of clean.matchAll(pattern)) {
      const line = clean.slice(0, m.index).split('\n').length;
      found.push({ specifier: m[1], line, names: [] });
    }
  }
  for (const m of clean.matchAll(NAMED)) {
    const line = clean.slice(0, m.index).split('\n').length;
    const names = m[1]
      .split(',')
      .map(
        (n) =>
          n
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0],
      )
      .filter((n) => n.startsWith('_'));
    if (names.length > 0) found.push({ specifier: m[2], line, names });
  }
  return found;
}

/** The top folder under src/ that a path lies in ('' for src/ itself, null outside src/). */
function folderOf(path) {
  const rel = relative(src, path);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  // '../platform' names the folder's index
  if (parts.length === 1 && folders.has(parts[0])) return parts[0];
  return parts.length > 1 ? parts[0] : '';
}

function refusal(fromFolder, target) {
  const rule = RULES[fromFolder];
  if (!rule || target === fromFolder) return null;
  if (rule.allow && !rule.allow.includes(target)) return `${fromFolder}/ imports only ${listed(rule.allow)}`;
  if (rule.deny?.includes(target)) return `${fromFolder}/ imports nothing of ${target}/`;
  return null;
}

/** The source file an import names, or null for one outside the sources (a JSON file, the package). */
function moduleFile(target) {
  for (const candidate of [`${target}.ts`, `${target}.tsx`, join(target, 'index.ts'), target]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate) && !/\.d\.ts$/.test(candidate)) return candidate;
  }
  return null;
}

/** The groups of modules that reach each other through their imports (Tarjan's strongly connected parts), each in a loop order. */
function importRings(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const rings = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // depth first without recursion: each frame is a module and what is left of its imports
    const frames = [[start, [...(graph.get(start) ?? [])]]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (frames.length > 0) {
      const [v, rest] = frames.at(-1);
      const w = rest.shift();
      if (w !== undefined) {
        if (!graph.has(w)) continue;
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          frames.push([w, [...graph.get(w)]]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      frames.pop();
      if (frames.length > 0) {
        const parent = frames.at(-1)[0];
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) !== index.get(v)) continue;
      const ring = [];
      let w2;
      do {
        w2 = stack.pop();
        onStack.delete(w2);
        ring.push(w2);
      } while (w2 !== v);
      if (ring.length > 1) rings.push(ring.reverse());
    }
  }
  return rings;
}

function listed(folders) {
  return folders.length === 0 ? 'itself' : `itself and ${folders.map((f) => `${f}/`).join(', ')}`;
}

const folders = new Set(
  readdirSync(src, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name),
);

const problems = [];
/** Each module's modules in src/, for the check on modules that import each other. */
const edges = new Map();
for (const file of sourceFiles(src)) {
  if (/\.test\.tsx?$/.test(file)) continue;
  const from = folderOf(file);
  edges.set(file, new Set());
  for (const { specifier, line, names } of importsOf(readFileSync(file, 'utf8'))) {
    if (!specifier.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier);
    const module = moduleFile(target);
    if (module) edges.get(file).add(module);
    const where = `${relative(root, file)}:${line}`;
    const targetFolder = folderOf(target);
    if (names.length > 0) {
      // A leading underscore keeps a name inside its folder; other folders read a public accessor.
      if (targetFolder !== null && targetFolder !== from)
        problems.push(`${where}: ${names.join(', ')} from '${specifier}' (underscore names stay in ${targetFolder}/)`);
      continue;
    }
    if (targetFolder === null) {
      // Only the build's own files (package.json for the version) lie outside src/.
      if (relative(root, target).split(sep)[0] === 'test')
        problems.push(`${where}: '${specifier}' (test kit outside tests)`);
      continue;
    }
    const why = from === null ? null : refusal(from, targetFolder);
    if (why) problems.push(`${where}: '${specifier}' (${why})`);
  }
}

for (const ring of importRings(edges)) {
  problems.push(
    `${ring.map((f) => relative(root, f)).join(' → ')} → … (modules that import each other, a type or an import() included: move what both need to where both can import it)`,
  );
}

if (problems.length > 0) {
  console.error('Imports that run against the layers:');
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log('import direction: ok');
