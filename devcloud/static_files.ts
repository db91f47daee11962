// The built application on the same origin as the store. Paths without a file extension
// that name no file are client-side routes and get index.html.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function fileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The installed application's service worker: no cache may keep it, or an update would go unseen. */
const WORKER_FILE = 'sw.js';

function cacheControl(base: string, file: string): string {
  if (file === join(base, WORKER_FILE)) return 'no-store';
  // Hashed assets never change under their name; index.html and the manifest must be fetched anew after a rebuild.
  return file.startsWith(join(base, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves GET and HEAD from `root`; false when the request is not one it answers. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, rawPath: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  if (path.includes('\0')) return false;
  const base = resolve(root);
  const wanted = resolve(base, `.${path.startsWith('/') ? path : `/${path}`}`);
  // resolve() has already collapsed "..": anything outside the folder is simply not a file of ours.
  const inside = wanted === base || wanted.startsWith(base + sep);
  let file: string | undefined;
  if (inside && fileAt(wanted)) file = wanted;
  else if (inside && fileAt(join(wanted, 'index.html'))) file = join(wanted, 'index.html');
  else if (extname(path) === '' && fileAt(join(base, 'index.html'))) file = join(base, 'index.html');
  if (!file) {
    const body = 'Not Found\n';
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': mimeType(file),
    'Content-Length': String(size),
    'Cache-Control': cacheControl(base, file),
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}
