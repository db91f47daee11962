import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handlePushRoute, PushRegistry } from './push';

let dir: string;
let registry: PushRegistry;
let server: Server;
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lance-push-'));
  registry = new PushRegistry(dir);
  server = createServer((req, res) => {
    const [path, query = ''] = (req.url ?? '/').split('?');
    handlePushRoute(registry, req, res, path!, query)
      .then((handled) => {
        if (!handled) {
          res.writeHead(418);
          res.end();
        }
      })
      .catch(() => {
        res.writeHead(500);
        res.end();
      });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(dir, { recursive: true, force: true });
});

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(origin + path, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function devicesFor(alias: string): Promise<string[]> {
  const res = await fetch(`${origin}/push/devices?alias=${encodeURIComponent(alias)}&alias_type=tavrin_openid`);
  const { devices } = (await res.json()) as { devices: Array<{ device_token: string }> };
  return devices.map((d) => d.device_token);
}

describe('push registry', () => {
  it('registers devices, binds one alias per type and finds the devices of an alias', async () => {
    const phone = (await post('/push/register', {})).json.device_token as string;
    const tablet = (await post('/push/register', { device_token: 'tablet-1' })).json.device_token as string;
    expect(phone).toMatch(/^dc_[0-9a-f]{32}$/);
    expect(tablet).toBe('tablet-1');
    expect((await post('/push/register', { device_token: phone })).json.device_token).toBe(phone);

    for (const token of [phone, tablet]) {
      expect(await post('/push/alias', { device_token: token, alias: 'o_alice', alias_type: 'tavrin_openid' })).toEqual(
        {
          status: 200,
          json: { ok: true },
        },
      );
    }
    expect(await devicesFor('o_alice')).toEqual([phone, tablet]);

    // Binding the type again moves the device to the new account.
    await post('/push/alias', { device_token: tablet, alias: 'o_bob', alias_type: 'tavrin_openid' });
    expect(await devicesFor('o_alice')).toEqual([phone]);
    expect(await devicesFor('o_bob')).toEqual([tablet]);

    // Removing an alias the device does not hold changes nothing.
    expect(
      (await post('/push/alias/remove', { device_token: tablet, alias: 'o_alice', alias_type: 'tavrin_openid' })).json,
    ).toEqual({ removed: false });
    expect(
      (await post('/push/alias/remove', { device_token: phone, alias: 'o_alice', alias_type: 'tavrin_openid' })).json,
    ).toEqual({ removed: true });
    expect(await devicesFor('o_alice')).toEqual([]);

    // A restart of devcloud keeps what was registered.
    expect(new PushRegistry(dir).devicesFor('o_bob', 'tavrin_openid').map((d) => d.device_token)).toEqual([tablet]);
  });

  it.each<[string, string, unknown, number]>([
    ['an unknown device', '/push/alias', { device_token: 'nope', alias: 'o_a', alias_type: 't' }, 404],
    ['a missing alias', '/push/alias', { device_token: 'tablet-1', alias_type: 't' }, 400],
    [
      'a control character in the alias type',
      '/push/alias',
      { device_token: 'tablet-1', alias: 'o_a', alias_type: 'a\nb' },
      400,
    ],
    ['a token that is not a text', '/push/register', { device_token: 7 }, 400],
    ['a body that is not an object', '/push/register', [1], 400],
    ['an unknown route', '/push/nothing', {}, 404],
  ])('refuses %s', async (_name, path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
  });
});
