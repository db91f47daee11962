/*
 * Runs the fetch client against a real HTTP server on the loopback interface, so status, headers,
 * body bytes and time-outs pass through the runtime's own fetch. The server picks its answer by
 * URL and records each request in `seen`, which the tests compare with what the client handed
 * back. Answers it must not finish wait in `held` until the end. Only the transport-failure case
 * puts its own function in place of fetch and leaves the server out.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { utf8Decode } from './bytes';
import { FetchHttpClient } from './http_fetch';
import { HttpTimeoutError } from './types';

describe('fetch http client', () => {
  let server: Server;
  let origin: string;
  const seen: { method?: string; body: string; headers: IncomingMessage['headers'] }[] = [];
  // Answers held back on purpose; finished at the end so that no client is left hanging.
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding, because a chunk border may fall inside a
        // multi-byte character.
        seen.push({ method: req.method, body: Buffer.concat(chunks).toString('utf8'), headers: req.headers });
        // Nothing is sent here, not even headers, so the client's time-out has to strike while
        // fetch itself is still pending.
        if (req.url === '/hang') {
          held.push(res);
          return;
        }
        // Here fetch resolves, since the headers arrive, and the client then waits for the rest of
        // the body. This fails if the timer is cleared as soon as there is a response.
        if (req.url === '/slow-body') {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('partial');
          held.push(res);
          return;
        }
        if (req.url === '/moved') {
          res.writeHead(302, { Location: '/elsewhere' }).end();
          return;
        }
        res.writeHead(404, { 'X-OSS-Request-Id': 'R1', 'Content-Type': 'application/xml; charset=utf-8' });
        res.end('<Error>没有</Error>');
      });
    });
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const res of held) res.end();
    // `close` calls back only when no connection is left, so those that keep-alive holds open are
    // dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    // Emptied in place: the request handler holds this same array.
    seen.length = 0;
  });

  // the browser's setting and the Node device's
  for (const canSetDateHeader of [false, true]) {
    it(`resolves any status with lower-case headers and the body bytes (Date header ${canSetDateHeader ? 'sent' : 'dropped'})`, async () => {
      const http = new FetchHttpClient({ canSetDateHeader });
      expect(http.canSetDateHeader).toBe(canSetDateHeader);
      const res = await http.request({
        method: 'PUT',
        url: `${origin}/families/k.json`,
        headers: { 'Content-Type': 'application/json' },
        body: '{"名":1}',
        timeoutMs: 5000,
      });
      expect(res.status).toBe(404);
      expect(res.headers['x-oss-request-id']).toBe('R1');
      expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
      expect(utf8Decode(res.body)).toBe('<Error>没有</Error>');
      expect(seen.at(-1)).toMatchObject({ method: 'PUT', body: '{"名":1}' });

      const head = await http.request({ method: 'HEAD', url: `${origin}/families/k.json`, timeoutMs: 5000 });
      expect([head.status, head.body.length]).toEqual([404, 0]);

      // a redirect of the store is an answer, not a second request
      const moved = await http.request({ method: 'GET', url: `${origin}/moved`, timeoutMs: 5000 });
      expect(moved.status).toBe(302);
      // A followed redirect would show up as a fourth request, a GET of `/elsewhere`, and its
      // status would be 404 instead of 302.
      expect(seen.map((r) => r.method)).toEqual(['PUT', 'HEAD', 'GET']);
    });
  }

  it('sends the Date header where it says it can', async () => {
    const date = 'Tue, 22 Dec 2026 00:42:24 GMT';
    await new FetchHttpClient({ canSetDateHeader: true }).request({
      method: 'GET',
      url: `${origin}/d`,
      headers: { Date: date },
      timeoutMs: 5000,
    });
    expect(seen.at(-1)?.headers.date).toBe(date);
  });

  it('gives up with HttpTimeoutError when the answer or its body does not come in time', async () => {
    const http = new FetchHttpClient({ canSetDateHeader: false });
    for (const path of ['/hang', '/slow-body']) {
      const url = `${origin}${path}`;
      // The rejection becomes a value so that both its class and its url can be checked; a request
      // that wrongly resolved would yield a response and fail the class check.
      const err = await http.request({ method: 'GET', url, timeoutMs: 150 }).catch((e: unknown) => e);
      expect(err, path).toBeInstanceOf(HttpTimeoutError);
      expect((err as HttpTimeoutError).url).toBe(url);
    }
  });

  it('passes a transport failure on as it is', async () => {
    const http = new FetchHttpClient({
      canSetDateHeader: false,
      // The failure comes long before the 5000 ms are up, so the client has not marked a time-out
      // and must rethrow this very error.
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await expect(http.request({ method: 'GET', url: `${origin}/x`, timeoutMs: 5000 })).rejects.toThrow(TypeError);
  });
});
