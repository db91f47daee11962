// The inbox on two phones against devcloud: a correction filed on A's phone appears in the
// claimer B's count and "待办", B decides it on the detail page, and A's "历史" shows the
// outcome; a rejection carries its reason back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { sharedFamily } from '../../test/governance_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfileManager } from '../account/user_profile_manager';
import { ApprovalType } from '../model/approval_ticket';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { settleBackground } from '../platform/background';
import { InfoCorrectionDetailController } from './info_correction_detail_controller';
import { HistoryTabController, MyApprovalSectionController, PendingTabController } from './my_approval_controller';

/**
 * Shared by all tests below and set up once, so what one test files or decides is still there for
 * the next; the tests rely on running in order.
 */
let phones: Phones;
let owner: Phone;
let a: Phone;
let b: Phone;
let f: FamilyData;

// The order counts: the family is shared with both editors first, then B claims a member, and A
// loads the family last, once that claim is in place.
beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'inbox-owner' });
  a = await phones.add('A', { account: 'inbox-editor-a' });
  b = await phones.add('B', { account: 'inbox-claimer-b' });
  f = await sharedFamily(
    phones,
    owner,
    [
      [a, 'editor'],
      [b, 'editor'],
    ],
    namesOf(3),
  );
  // B takes the member at index 1, the same one file() writes about. This makes B the person who
  // has to confirm A's corrections.
  await phones.on(b, async () => {
    await UserProfileManager.instance.load();
    const data = (await FDM.load({ familyId: f.familyId }))!;
    expect((await FDM.claimMember(f.familyId, data, f.members[1]!.id, {})).status).toBe('claimed');
  });
  // Lets background work finish before the phone changes, so A does not load the family while the
  // claim is still on its way.
  await settleBackground();
  await phones.on(a, () => FDM.load({ familyId: f.familyId }));
});
afterAll(() => phones.close());

/** A controller attached, loaded, read and detached on one phone. */
async function loaded<C extends { attach(): void; detach(): void; load(): Promise<void> }>(
  phone: Phone,
  make: () => C,
): Promise<C> {
  // The controller is also constructed inside phones.on, so whatever it reads belongs to that
  // phone. After detach it is a snapshot: its state can still be checked, but a later change needs
  // a fresh call.
  return phones.on(phone, async () => {
    const c = make();
    c.attach();
    await c.load();
    c.detach();
    return c;
  });
}

/**
 * Filed from A's phone about B's claimed member, so it needs B's confirmation; each test chooses
 * just the fields.
 */
function file(values: Record<string, string>) {
  return phones.on(a, () => FDM.createInfoCorrectionRequest(f.familyId, f.members[1]!.id, values));
}

describe("a correction of B's member filed on A's phone", () => {
  it("is counted and listed on B, approved there, and shows approved in A's history", async () => {
    const made = await file({ birthPlace: '杭州', education: '本科' });
    expect(made.status).toBe('created');
    await settleBackground();

    const card = await loaded(b, () => new MyApprovalSectionController());
    expect(card.state).toMatchObject({ loading: false, corrections: 1 });
    // With no tickets waiting, the subtitle names the corrections alone beside the total.
    expect(card.subtitle).toBe('待办 1 条（信息更正 1）');
    const pending = await loaded(b, () => new PendingTabController(''));
    expect(pending.state.toDecide.map((r) => [r.item.id, r.familyId])).toEqual([[made.request!.id, f.familyId]]);
    // The same request from the other side: for A, who filed it, it stands under mine, not under
    // toDecide.
    const minePending = await loaded(a, () => new PendingTabController(''));
    expect(minePending.state.mine.map((r) => r.item.id)).toEqual([made.request!.id]);

    const shown: string[] = [];
    await phones.on(b, async () => {
      const d = new InfoCorrectionDetailController(made.request!.id, f.familyId);
      d.attach();
      await d.load();
      expect(d.showsActions).toBe(true);
      expect(d.rows).toEqual([
        { label: '出生地', before: '（空）', after: '杭州' },
        { label: '学历', before: '（空）', after: '本科' },
      ]);
      // The reason callback answers null, which would mean backing out of a rejection; an approval
      // goes through regardless.
      await d.decide(true, { askRejectReason: async () => null, snack: (m) => shown.push(m) });
      expect(d.state.request?.status).toBe('approved');
      // The buttons vanish in the same controller right after the decision, without another
      // load().
      expect(d.showsActions).toBe(false);
      d.detach();
    });
    // The count is that of the fields filed, here birthPlace and education.
    expect(shown).toEqual(['已确认：2 项信息已更新']);
    await settleBackground();

    // A reads the decision back; on A's phone the request is read-only.
    const history = await loaded(a, () => new HistoryTabController());
    expect(history.state.corrections.map((r) => [r.item.id, r.item.status])).toEqual([[made.request!.id, 'approved']]);
    await phones.on(a, async () => {
      const d = new InfoCorrectionDetailController(made.request!.id, f.familyId);
      d.attach();
      await d.load();
      expect(d.showsActions).toBe(false);
      d.detach();
    });
    // A fresh controller on B finds nothing waiting, so the approved request has left the count.
    expect((await loaded(b, () => new MyApprovalSectionController())).state.corrections).toBe(0);
  });

  it('rejected on B with a reason, reaches A rejected with that reason', async () => {
    const made = await file({ occupation: '教师' });
    expect(made.status).toBe('created');
    await settleBackground();
    const shown: string[] = [];
    await phones.on(b, async () => {
      const d = new InfoCorrectionDetailController(made.request!.id, f.familyId);
      d.attach();
      await d.load();
      // The reason has a space on both sides on purpose; the final check expects it to reach A
      // without them.
      await d.decide(false, { askRejectReason: async () => ' 职业不对 ', snack: (m) => shown.push(m) });
      d.detach();
    });
    expect(shown).toEqual(['已拒绝，信息保持不变']);
    await settleBackground();
    const history = await loaded(a, () => new HistoryTabController());
    // Searched by id because the request approved in the previous test is in A's history as well.
    const r = history.state.corrections.find((x) => x.item.id === made.request!.id)!.item;
    expect([r.status, r.rejectReason]).toEqual(['rejected', '职业不对']);
  });
});

describe('a ticket for an admin promoted on another phone', () => {
  it("is counted and listed on B's phone while B's own list still says editor", async () => {
    // The owner both promotes B, until now an editor, and opens the transfer ticket, all without
    // B's phone taking part.
    const made = await phones.on(owner, async () => {
      await FDM.addCollaborator(b.openId, f.familyId);
      return FDM.createApprovalTicket(f.familyId, b.openId, '成员2', ApprovalType.transferOwner);
    });
    expect(made.status).toBe('created');
    await settleBackground();
    // B has not restarted: nothing but the inbox has read the family's header since
    expect(await phones.on(b, () => FDM.getCurrentUserRole({ familyId: f.familyId }))).toBe('editor');

    const card = await loaded(b, () => new MyApprovalSectionController());
    expect(card.state).toMatchObject({ loading: false, tickets: 1 });
    const pending = await loaded(b, () => new PendingTabController(''));
    expect(pending.state.tickets.map((t) => t.item.id)).toEqual([made.ticket!.id]);
    // Between the two role checks the test does nothing on B but load the card and the pending
    // tab, so the change from editor to admin comes from the inbox's own reading.
    expect(await phones.on(b, () => FDM.getCurrentUserRole({ familyId: f.familyId }))).toBe('admin');
  });
});
