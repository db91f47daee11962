// The public web address's own pages, which a shared invitation or a shared application
// points at: "/home/", the page a person lands on from a shared application, and
// "/thumb.png", the picture a chat shows beside a shared link. Both are made here, so the
// local cloud needs no files of its own for them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/utils/crc32';

export const HOME_PATH = '/home/';
export const THUMB_PATH = '/thumb.png';

const HOME_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>澜册 - 记录家族历史</title>
<meta property="og:title" content="澜册 - 记录家族历史">
<meta property="og:image" content="${THUMB_PATH}">
<style>
  body { margin: 0; min-height: 100dvh; display: flex; flex-direction: column; align-items: center;
         justify-content: center; background: #FDF8F0; color: #424242; font-family: system-ui, sans-serif;
         text-align: center; padding: 24px; box-sizing: border-box; }
  img { width: 96px; height: 96px; border-radius: 24px; }
  h1 { margin: 20px 0 8px; font-size: 26px; color: #8B6914; }
  p { margin: 0 0 28px; font-size: 15px; line-height: 1.6; color: #757575; }
  a { display: inline-block; min-width: 200px; padding: 12px 24px; border-radius: 24px; background: #8B6914;
      color: #FFFFFF; text-decoration: none; font-size: 16px; font-weight: 600; }
</style>
</head>
<body>
<img src="${THUMB_PATH}" alt="">
<h1>澜册</h1>
<p>记录家族历史<br>我正在用澜册App记录家族故事，你也来试试吧！</p>
<a href="/">打开澜册</a>
</body>
</html>
`;

// ---- the thumbnail: the brand colour with a light ring and a bar, drawn once

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A square RGB picture: `pixel(x, y)` gives each colour. */
export function encodePng(size: number, pixel: (x: number, y: number) => readonly [number, number, number]): Buffer {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const BRAND = [0x8b, 0x69, 0x14] as const;
const CREAM = [0xfd, 0xf8, 0xf0] as const;

let thumb: Buffer | null = null;

export function thumbnailPng(): Buffer {
  thumb ??= encodePng(200, (x, y) => {
    const dx = x - 99.5;
    const dy = y - 92;
    const r = Math.sqrt(dx * dx + dy * dy);
    if (r >= 46 && r <= 58) return CREAM;
    if (y >= 160 && y <= 168 && x >= 60 && x <= 139) return CREAM;
    return BRAND;
  });
  return thumb;
}

/** Answers GET and HEAD of the two pages; false for anything else. */
export function servePublicPage(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let body: Buffer;
  let type: string;
  if (path === HOME_PATH || path === '/home') {
    body = Buffer.from(HOME_HTML, 'utf8');
    type = 'text/html; charset=utf-8';
  } else if (path === THUMB_PATH) {
    body = thumbnailPng();
    type = 'image/png';
  } else {
    return false;
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.length), 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
