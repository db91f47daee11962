/*
 * These tests drive FeedbackService and AnalyticsService against a local cloud environment and
 * then read the stored objects back through its controls. One environment serves the whole file,
 * while a new device signs in before each test and injected faults are cleared after it. The
 * feedback cases check the exact object, the signing time and how the HTTP status becomes a
 * result. The counter cases check how the JSON arrays under analytics/ grow, and that a failure is
 * logged and does not reach the caller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { utf8Encode } from '../platform/bytes';
import { AnalyticsService } from './analytics_service';
import { FeedbackService } from './feedback_service';
import { OssService } from './oss_service';

let env: CloudEnv;
let openId: string;

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  env.newDevice();
  openId = await env.signIn('王五');
});
afterEach(() => {
  // The faults set without a times limit would otherwise carry over into the next test.
  env.cloud.controls.clearFaults();
});

function counter(key: string): Record<string, unknown>[] {
  const o = env.cloud.controls.getObject('vellumstack', key);
  // A missing object reads as an empty list, so this helper cannot tell the two apart.
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : [];
}

describe('FeedbackService.submit', () => {
  it.each([
    ['native client', true],
    ['browser-style client', false],
  ])('stores one compact object under the month of the UTC time (%s)', async (_w, canSetDate) => {
    // This replaces the device from beforeEach, so the sign-in has to be repeated. The flag
    // selects which header submit signs: Date when it is true, x-oss-date when false.
    env.newDevice({ canSetDateHeader: canSetDate });
    await env.signIn('王五');
    // Near the real time: the store refuses a request date far off its clock.
    const at = Date.now();
    // submit builds the id, the timestamp and the key from one clock reading. Freezing it makes
    // all three predictable: 1700000000000 would give feedback/2023/11/fb_1700000000000.json.
    env.device.clock.freeze(at);
    const d = new Date(at);
    expect(await FeedbackService.submit(null, '树页面闪退', 'bug')).toBe(true);
    env.device.clock.unfreeze();
    const key = `feedback/${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/fb_${at}.json`;
    const stored = env.cloud.controls.getObject('feedback', key);
    expect(stored).toBeDefined();
    const text = new TextDecoder().decode(stored!.body);
    // Comparing raw text also pins the field order, the absence of whitespace, and the null
    // contact stored as an empty string.
    expect(text).toBe(
      `{"id":"fb_${at}","timestamp":"${d.toISOString()}","appVersion":"","device":"","type":"bug","content":"树页面闪退","contact":""}`,
    );
    expect(stored!.acl ?? 'default').toBe('default');
  });

  it('a phone 20 minutes behind signs it with the store’s time its other requests learnt', async () => {
    env.device.clock.offsetMs = -20 * 60_000;
    // This request must come before submit, which signs with storeNow() and not with the phone's
    // clock.
    expect(await OssService.families.objectExists('families/none.json')).toBe(false);
    expect(await FeedbackService.submit(null, '时间不准', 'bug')).toBe(true);
  });

  it.each([
    [403, 'denied', false],
    [203, '', true],
  ])('answered %d', async (status, body, ok) => {
    env.cloud.controls.setFault({ bucket: 'feedback', prefix: 'feedback/', status, body, times: 1 });
    // The promise is left unawaited because the rejects matcher needs the promise itself.
    const result = FeedbackService.submit('13800000000', 'x', 'other');
    if (ok) expect(await result).toBe(true);
    else await expect(result).rejects.toThrow(`HTTP ${status}: ${body}`);
  });
});

describe('usage counters', () => {
  it('logins: the first creates the element, the second keeps first_login and counts 2', async () => {
    await AnalyticsService.trackUserLogin(openId, '王五');
    const [first] = counter('analytics/users.json');
    expect(first).toMatchObject({ open_id: openId, nickname: '王五', login_count: 1 });
    expect(first.first_login).toBe(first.last_login);
    // Moves the clock on so that the second last_login differs from the first.
    env.device.clock.advance(5000);
    await AnalyticsService.trackUserLogin(openId, '老王');
    const list = counter('analytics/users.json');
    expect(list).toHaveLength(1);
    expect(Object.keys(list[0])).toEqual(['open_id', 'nickname', 'first_login', 'last_login', 'login_count']);
    expect(list[0]).toMatchObject({ nickname: '老王', first_login: first.first_login, login_count: 2 });
    expect(list[0].last_login).not.toBe(first.last_login);
    // Counters hold every account's id and nickname: never public.
    expect(env.cloud.controls.getObject('vellumstack', 'analytics/users.json')?.acl).toBe('private');
  });

  it('an element without login_count counts the next login as 1; opens count per account', async () => {
    // The seeded element has no login_count, which is taken as 0, so the next login gives 1.
    env.cloud.controls.putObject(
      'vellumstack',
      'analytics/users.json',
      utf8Encode(JSON.stringify([{ open_id: openId }])),
    );
    await AnalyticsService.trackUserLogin(openId, 'n');
    expect(counter('analytics/users.json')[0].login_count).toBe(1);
    await AnalyticsService.trackAppOpen(openId);
    await AnalyticsService.trackAppOpen(openId);
    await AnalyticsService.trackAppOpen('o_other');
    expect(counter('analytics/activity.json').map((e) => [e.open_id, e.open_count])).toEqual([
      [openId, 2],
      ['o_other', 1],
    ]);
  });

  it('a join recorded twice gives two elements', async () => {
    // Joins are appended without looking for an equal entry, unlike logins and opens, which update
    // the account's element.
    await AnalyticsService.trackJoinFamily(openId, 'ABCD2345', 'f_1');
    await AnalyticsService.trackJoinFamily(openId, 'ABCD2345', 'f_1');
    const joins = counter('analytics/joins.json');
    expect(joins.map((j) => [j.open_id, j.code, j.family_id])).toEqual([
      [openId, 'ABCD2345', 'f_1'],
      [openId, 'ABCD2345', 'f_1'],
    ]);
  });

  it('keeps every object element of an array with strays in it', async () => {
    const raw = [{ open_id: 'a', open_count: 3 }, 7, { open_id: 'b', open_count: 1 }];
    env.cloud.controls.putObject('vellumstack', 'analytics/activity.json', utf8Encode(JSON.stringify(raw)));
    // The stray 7 is dropped, a keeps 3 and b goes from 1 to 2. toMatchObject also compares array
    // length, so a surviving stray would fail the test.
    await AnalyticsService.trackAppOpen('b');
    expect(counter('analytics/activity.json')).toMatchObject([
      { open_id: 'a', open_count: 3 },
      { open_id: 'b', open_count: 2 },
    ]);
  });

  it.each([
    [
      'an object that is not a JSON array',
      () => env.cloud.controls.putObject('vellumstack', 'analytics/users.json', utf8Encode('{"x":1}')),
      '{"x":1}',
    ],
    [
      'a read that fails',
      () => env.cloud.controls.setFault({ bucket: 'vellumstack', prefix: 'analytics/', method: 'GET', status: 500 }),
      null,
    ],
  ])('%s is left alone', async (_w, arrange, kept) => {
    // Seeded before arrange runs: the first case overwrites it, the second only makes reads fail.
    // Treating a failed read as an empty list would replace the count of 9 with a new one-element
    // array.
    env.cloud.controls.putObject(
      'vellumstack',
      'analytics/users.json',
      utf8Encode('[{"open_id":"z","login_count":9}]'),
    );
    arrange();
    await AnalyticsService.trackUserLogin(openId, 'n');
    env.cloud.controls.clearFaults();
    const text = new TextDecoder().decode(env.cloud.controls.getObject('vellumstack', 'analytics/users.json')!.body);
    expect(text).toBe(kept ?? '[{"open_id":"z","login_count":9}]');
  });

  it('never throws: before init, and when the write fails', async () => {
    OssService.reset();
    // Emptied so that the exact comparison below sees only the line from trackAppOpen.
    env.device.logger.clear();
    await AnalyticsService.trackAppOpen(openId);
    expect(env.device.logger.lines()).toEqual([
      '[Analytics] trackAppOpen 失败: Error: OssService.vellumstack 未初始化：请先调用 initVellumstack()',
    ]);
    OssService.initVellumstack();
    // Only PUT fails, so the read still works and the error comes from the write.
    env.cloud.controls.setFault({ bucket: 'vellumstack', prefix: 'analytics/', method: 'PUT', status: 500 });
    await AnalyticsService.trackJoinFamily(openId, 'C', 'f');
    expect(env.device.logger.lines().at(-1)).toMatch(/^\[Analytics\] trackJoinFamily 失败: /);
  });
});
