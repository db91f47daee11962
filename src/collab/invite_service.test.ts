// Revoking invitation codes in devcloud's public bucket.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import type { NodePlatform } from '../platform/node';
import { InviteService } from './invite_service';

/**
 * Runs revokeInviteCode against a devcloud started once for the file, with a new signed-in device
 * for each test. Codes are seeded straight into the public bucket, and the stored object is
 * compared afterwards with what was seeded.
 */
const PUBLIC = 'vellumstack';
let env: CloudEnv;
let device: NodePlatform;
let at: number;

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  device = env.newDevice();
  await env.signIn('inviter');
  at = Date.now();
  // Revocation stamps the expiry from the device clock, so freezing it lets the test expect
  // exactly this millisecond.
  device.clock.freeze(at);
});
afterEach(() => {
  env.cloud.controls.clearFaults();
});

function stored(code: string): Record<string, unknown> | undefined {
  const o = env.cloud.controls.getObject(PUBLIC, `invite_codes/${code}.json`);
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : undefined;
}

/**
 * No acl is passed here, so the private acl checked later is the one revocation sets when it
 * rewrites the object.
 */
function seed(code: string, body: string): void {
  env.cloud.controls.putObject(PUBLIC, `invite_codes/${code}.json`, body);
}

const OPEN = {
  code: 'AB12CD34',
  family_id: 'f_1',
  created_by: 'o_me',
  expires_at: '2099-05-02T08:00:00.000Z',
  used: false,
};

describe('revoking an invitation code', () => {
  it('marks the stored code expired now and revoked, keeping its other keys', async () => {
    seed('AB12CD34', JSON.stringify(OPEN));
    expect(await InviteService.revokeInviteCode('AB12CD34')).toBe(true);
    const revoked = stored('AB12CD34')!;
    expect(revoked).toEqual({ ...OPEN, expires_at: expect.stringMatching(/Z$/), revoked: true });
    expect(Date.parse(revoked.expires_at as string)).toBe(at);
    expect(env.cloud.controls.getObject(PUBLIC, 'invite_codes/AB12CD34.json')?.acl).toBe('private');
  });

  // Only the broken JSON throws inside the service, so only that row expects a log line. The text
  // that is no code is turned away before a key is built from it.
  it.each<[string, string, () => void, string | null]>([
    ['a code that is not stored', 'ZZ99ZZ99', () => {}, null],
    ['a text that is no code', '../users', () => {}, null],
    ['a stored object that is not JSON', 'BAD00000', () => seed('BAD00000', '{oops'), 'revokeInviteCode 异常'],
    [
      'a write the store refuses, which leaves the code open',
      'AB12CD34',
      () => {
        seed('AB12CD34', JSON.stringify(OPEN));
        env.cloud.controls.setFault({ bucket: PUBLIC, prefix: 'invite_codes/', method: 'PUT', status: 500 });
      },
      null,
    ],
  ])('answers false for %s', async (_name, code, setUp, line) => {
    setUp();
    expect(await InviteService.revokeInviteCode(code)).toBe(false);
    // Revocation changes a parsed copy in memory, so after the refused write the stored code must
    // still equal the seeded one.
    if (code === 'AB12CD34') expect(stored(code)).toEqual(OPEN);
    if (line) expect(device.logger.lines().some((l) => l.includes(`[Invite] ${line}: `))).toBe(true);
  });
});
