// The phone kit itself: a phone's work goes on only as that phone, whatever the test
// does with the others meanwhile. A leak here shows up far away, as one phone's upload
// sending with another's state or waiting for ever on answers held for a phone not in hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentOpenId } from '../src/model/account_folder';
import { platform } from '../src/platform/index';
import { BUCKET } from './sync_kit';
import { type Phone, Phones } from './two_devices';

let phones: Phones;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  phones = await Phones.start({ holdWhileAway: true });
  a = await phones.add('A', { account: 'kit-a' });
  b = await phones.add('B', { account: 'kit-b' });
});
afterAll(() => phones.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a phone held while away', () => {
  it('goes on as itself when it is taken up only for a moment', async () => {
    phones.cloud.controls.setFault({ bucket: BUCKET, prefix: 'kit/', delayMs: 150, status: 500, times: 1 });
    const seen: { device: unknown; openId: string | null }[] = [];
    let work: Promise<void> = Promise.resolve();
    await phones.on(a, async () => {
      work = (async () => {
        await platform().http.request({ method: 'GET', url: `${phones.cloudUrl}/${BUCKET}/kit/x`, timeoutMs: 5000 });
        // A chain of awaits after the answer, as a queue or a merge has before its next request.
        for (let i = 0; i < 20; i++) await Promise.resolve();
        seen.push({ device: platform(), openId: currentOpenId() });
      })();
    });
    // The answer comes while B is in hand and is held for A.
    await phones.on(b, () => pause(400));
    expect(seen).toEqual([]);
    // A is taken up and put down again at once, as a schedule of steps does.
    await phones.on(a, async () => undefined);
    await phones.on(b, () => pause(50));
    await phones.on(a, () => work);
    expect(seen).toEqual([{ device: a.device, openId: a.openId }]);
    phones.cloud.controls.clearFaults();
  });
});
