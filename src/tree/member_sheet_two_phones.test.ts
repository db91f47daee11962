// Two phones of one family: what the detail sheet saves on one (an avatar, life events)
// reaches the other, and an invitation is shared even when the store refuses its card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedFamily } from '../../test/governance_roads';
import { recordingTreeView } from '../../test/tree_view_stub';
import { type Phone, Phones } from '../../test/two_devices';
import { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { LifeEvent } from '../model/life_event';
import { settleBackground } from '../platform/background';
import { imageCodec } from '../platform/image_codec';
import { platform } from '../platform/index';
import { installNodeNativeAuth } from '../platform/native_auth_node';
import { filePicker, GivenPicks } from '../platform/pickers';
import { _inviteMemberToClaim, type CardCanvas, claimCardCanvas } from './claim_invite';
import { FamilyTreePageController } from './family_tree_page_v2_controller';
import { _pickMemberAvatar, AvatarSourceSheet } from './member_avatar';
import { memberSheet } from './member_detail_sheet';

/**
 * Both tests share these phones and this family. The first works on the members at index 0 and 1,
 * the second invites the one at index 2, so they do not touch the same member.
 */
let phones: Phones;
let a: Phone;
let b: Phone;
let family: FamilyData;

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('A', { account: 'sheet-owner' });
  b = await phones.add('B', { account: 'sheet-editor' });
  family = await sharedFamily(phones, a, [[b, 'editor']], ['张一', '张二', '张三']);
});
afterAll(async () => {
  await phones.close();
});

/**
 * Must run inside phones.on, since it loads from whichever phone is current. The load skips the
 * cloud sync, and the page gets a document rebuilt through JSON instead of the loaded one itself.
 */
async function pageOn(): Promise<FamilyTreePageController> {
  const doc = await FDM.load({ syncFromOss: false });
  const page = new FamilyTreePageController(recordingTreeView(), {
    initialDocument: FamilyData.fromJson(doc.toJson()),
  });
  page.attach();
  return page;
}

/** A card canvas that draws nothing and reads back one brown. */
function plainCard(w: number, h: number): CardCanvas {
  const noop = () => {};
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textBaseline: 'top',
    textAlign: 'left',
    // The drawing code may add colour stops to the gradient, so the object needs that one method
    // even though nothing is drawn.
    createLinearGradient: () => ({ addColorStop: noop }) as unknown as CanvasGradient,
    fillRect: noop,
    beginPath: noop,
    arc: noop,
    stroke: noop,
    fillText: noop,
    // Ten units per character gives text layout a steady width to work with: two characters
    // measure 20.
    measureText: (t: string) => ({ width: t.length * 10 }) as TextMetrics,
  } as CardCanvas['ctx'];
  // Four bytes per pixel, as image data is laid out: a 2 by 2 card gives 16 bytes.
  return { ctx, pixels: () => new Uint8Array(w * h * 4).fill(90) };
}

describe('two phones', () => {
  it('an avatar and life events saved on A reach B, while another member waits for upload too', async () => {
    // Kept from the shared family for its id only; each phone looks the member up again in its own
    // document.
    const target = family.members[1]!;
    await phones.on(a, async () => {
      const page = await pageOn();
      // another member changed as well: the upload that follows is incremental
      FDM.markDirty(family.members[0]!.id, family.familyId);
      // Months count from zero in Date, so this is 1 June 2010 in local time.
      await memberSheet._persistMemberLifeEvents(page, target.id, [
        new LifeEvent({ id: 'e_1', date: new Date(2010, 5, 1), title: '参军' }),
      ]);
      // The upload may still be running when the save returns; B would otherwise load too early
      // and miss the event.
      await settleBackground();
    });
    await phones.on(b, async () => {
      expect((await FDM.load()).findMember(target.id)!.lifeEvents.map((e) => e.title)).toEqual(['参军']);
    });
    await phones.on(a, async () => {
      const page = await pageOn();
      const picks = new GivenPicks();
      filePicker.install(picks);
      // A repeating byte pattern for 300 by 200 pixels: index 37 gives 259, which the mask turns
      // into 3.
      const data = new Uint8Array(300 * 200 * 4).map((_, i) => (i * 7) & 255);
      picks.give('me.png', await imageCodec.get().encodePng({ width: 300, height: 200, data }));
      // Answers the question where the picture comes from, so the avatar is taken from the picks
      // installed above without a sheet on screen.
      AvatarSourceSheet.install(async () => 'gallery');
      await _pickMemberAvatar(page, page.doc.findMember(target.id)!);
      await settleBackground();
    });
    await phones.on(b, async () => {
      // past the 30 s for which B keeps the family's meta.json
      b.device.clock.advance(31_000);
      const seen = (await FDM.load()).findMember(target.id)!;
      // The event from the first upload must survive the second one, which was made for the avatar
      // alone.
      expect(seen.lifeEvents.map((e) => e.title)).toEqual(['参军']);
      expect(seen.avatar).toMatch(/member_avatars\//);
      const img = await imageCodec.get().decode(await platform().files.readBytes(seen.avatar!));
      // The source was 300 by 200, so this size proves that the avatar was processed before it was
      // stored, and that its bytes can be read on B.
      expect([img!.width, img!.height]).toEqual([512, 512]);
    });
  });

  it('a 500 on the claim card still shares a code', async () => {
    // The fault covers only keys under invite_cards/, so writing the code under invite_codes/
    // still succeeds while the card is refused.
    phones.cloud.controls.setFault({ bucket: 'vellumstack', prefix: 'invite_cards/', status: 500 });
    try {
      await phones.on(a, async () => {
        // Installed before the invitation, so that the share call is recorded and its arguments
        // can be read below.
        const bridge = installNodeNativeAuth();
        claimCardCanvas.install(plainCard);
        const page = await pageOn();
        await _inviteMemberToClaim(page, page.doc.members[2]!);
        const share = bridge.callsOf('shareInviteWebpage')[0]!.args as { url: string; thumbUrl: string };
        // Takes the eight capitals or digits after code= in the shared address; the same code then
        // names the object looked up in the cloud, which ties the shared link to a stored
        // invitation.
        const code = /code=([A-Z0-9]{8})/.exec(share.url)![1]!;
        expect(phones.cloud.controls.getObject('vellumstack', `invite_codes/${code}.json`)).not.toBeNull();
        // The share still carries a thumbnail address although the card was refused.
        expect(share.thumbUrl).toMatch(/\/thumb\.png$/);
      });
    } finally {
      // Runs even when an expectation fails, because the cloud is shared by the whole suite and
      // the fault would otherwise stay in force.
      phones.cloud.controls.clearFaults();
    }
  });
});
