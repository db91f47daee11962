// Pieces shared by every route: request ids, CORS, bodies with a size limit, JSON replies.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export function newRequestId(): string {
  // 12 random bytes give 24 upper-case hex digits.
  return randomBytes(12).toString('hex').toUpperCase();
}

/**
 * Scripts on another origin can read only a few basic reply headers unless the rest are named
 * here.
 */
const EXPOSED = 'ETag, x-oss-request-id, Content-Length, Last-Modified, Content-Type, Date';
const METHODS = 'GET, PUT, POST, DELETE, HEAD';
const DEFAULT_ALLOWED = 'authorization, content-type, content-md5, x-oss-date, x-oss-security-token, x-oss-object-acl';

/** CORS on every reply, errors included, so that a browser can read why it was refused. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  // The reply now differs by origin, so a cache must not hand one origin's copy to another.
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED);
}

/**
 * Sets no Access-Control-Allow-Origin itself, so applyCors must have run on this reply first;
 * writeHead here sends the headers.
 */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Methods', METHODS);
  // Whatever headers the browser asks for are granted by echoing its list; the default serves only
  // when it names none.
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof requested === 'string' && requested ? requested : DEFAULT_ALLOWED,
  );
  res.setHeader('Access-Control-Max-Age', '600');
  res.setHeader('Content-Length', '0');
  res.writeHead(200);
  res.end();
}

export class BodyTooLarge extends Error {}

/** The whole request body, or BodyTooLarge once it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which is not finite, so such a body is measured as it arrives. A
    // declared length equal to the limit passes.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // Later chunks are still received but dropped, so memory use stops growing once the limit is
      // passed.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

/** Ends a reply whose request body will not be read: the connection cannot be reused. */
export function closeAfter(res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  // Waits for 'finish' so that the reply is handed over before the socket is destroyed.
  res.on('finish', () => res.req.socket.destroy());
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Content-Length counts bytes, not characters: "王" has length 1 as a string but takes 3 bytes.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', String(body.length));
  res.writeHead(status);
  res.end(body);
}

export function sendJsonError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message } });
}

/** A JSON object from the body; anything else becomes a 400 error object. */
export async function readJsonObject(
  req: IncomingMessage,
  res: ServerResponse,
): Promise<Record<string, unknown> | undefined> {
  let raw: Buffer;
  try {
    raw = await readBody(req, 1024 * 1024);
  } catch (e) {
    if (e instanceof BodyTooLarge) {
      // Must come before the error is sent, because a header can no longer be set after writeHead.
      closeAfter(res);
      sendJsonError(res, 413, 'request body too large');
    } else {
      sendJsonError(res, 400, 'request body could not be read');
    }
    // Undefined tells the caller that the reply has already been sent, so it must not answer
    // again.
    return undefined;
  }
  let parsed: unknown;
  try {
    // An empty body counts as an empty object, which leaves missing fields for the caller to
    // report.
    parsed = JSON.parse(raw.length === 0 ? '{}' : raw.toString('utf8'));
  } catch {
    sendJsonError(res, 400, 'request body is not valid JSON');
    return undefined;
  }
  // typeof gives 'object' for null and arrays as well, so both are ruled out by name.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    sendJsonError(res, 400, 'request body must be a JSON object');
    return undefined;
  }
  return parsed as Record<string, unknown>;
}
