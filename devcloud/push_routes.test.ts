// The push registry as devcloud serves it: the routes answer on the one server, and what
// was registered is still there after a restart on the same data folder.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Devcloud, startDevcloud } from './server';
import { startTestCloud, type TestCloud } from './test_support';

let test: TestCloud | null = null;
let restarted: Devcloud | null = null;

afterEach(async () => {
  await restarted?.close();
  await test?.close();
  test?.remove();
  test = null;
  restarted = null;
});

async function post(origin: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + path, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

async function devicesOf(origin: string, alias: string): Promise<string[]> {
  const res = await fetch(`${origin}/push/devices?alias=${alias}&alias_type=tavrin_openid`);
  return ((await res.json()) as { devices: { device_token: string }[] }).devices.map((d) => d.device_token);
}

describe('devcloud push routes', () => {
  it('register devices and aliases that outlive a restart', async () => {
    test = await startTestCloud();
    const token = (await post(test.cloud.url, '/push/register', {})).device_token as string;
    await post(test.cloud.url, '/push/alias', { device_token: token, alias: 'o_alice', alias_type: 'tavrin_openid' });
    expect(await devicesOf(test.cloud.url, 'o_alice')).toEqual([token]);

    await test.close();
    restarted = await startDevcloud({ port: 0, dataDir: join(test.dir, 'data'), testControls: true });
    expect(await devicesOf(restarted.url, 'o_alice')).toEqual([token]);
  });
});
