// The push registry as devcloud serves it: the routes answer on the one server, and what
// was registered is still there after a restart on the same data folder.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Devcloud, startDevcloud } from './server';
import { startTestCloud, type TestCloud } from './test_support';

/**
 * Both handles stay null until a test fills them, so the cleanup closes only what was really
 * started, even when a test fails halfway.
 */
let test: TestCloud | null = null;
let restarted: Devcloud | null = null;

afterEach(async () => {
  // A cloud that was closed inside the test is closed here a second time, and the folder goes last
  // because both servers use it.
  await restarted?.close();
  await test?.close();
  test?.remove();
  test = null;
  restarted = null;
});

/**
 * Expects a 200 before it reads the body, so a refused call fails at its own step and not in a
 * later comparison.
 */
async function post(origin: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + path, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

async function devicesOf(origin: string, ticket: string): Promise<string[]> {
  const res = await fetch(`${origin}/push/devices`, { method: 'POST', body: JSON.stringify({ ticket }) });
  return ((await res.json()) as { devices: { device_token: string }[] }).devices.map((d) => d.device_token);
}

describe('devcloud push routes', () => {
  it('register devices, secrets and aliases that outlive a restart', async () => {
    test = await startTestCloud();
    // The ticket comes from the first cloud and is used again after the restart, so the test also
    // needs tickets to outlive it.
    const ticket = test.cloud.controls.issueTicket('o_alice');
    const device = await post(test.cloud.url, '/push/register', {});
    const [token, secret] = [device.device_token as string, device.device_secret as string];
    await post(test.cloud.url, '/push/alias', {
      device_token: token,
      device_secret: secret,
      alias: 'o_alice',
      alias_type: 'tavrin_openid',
      ticket,
    });
    expect(await devicesOf(test.cloud.url, ticket)).toEqual([token]);

    await test.close();
    // Port 0 lets the system pick a free port, so later calls must take the origin from the new
    // handle.
    restarted = await startDevcloud({ port: 0, dataDir: join(test.dir, 'data'), testControls: true });
    expect(await devicesOf(restarted.url, ticket)).toEqual([token]);
    const again = await post(restarted.url, '/push/register', { device_token: token, device_secret: secret });
    expect(again).toEqual({ device_token: token });
  });
});
