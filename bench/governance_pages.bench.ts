// The governance pages' own work in Node: generations and the members tab's order over a
// 2,000-member family, and the inbox tab's load over five families of 20 tickets and 20
// corrections each (the services answering from memory, so the figure is the page's own);
// then the same load with the real services against a loopback devcloud, with its store
// requests counted. The browser figures are in governance_pages_browser.bench.ts.

import { UserProfileManager } from '../src/account/user_profile_manager';
import { HistoryTabController, type InboxDeps, PendingTabController } from '../src/collab/my_approval_controller';
import { _computeGenerations, memberRowsOf } from '../src/collab/permission_admin_controller';
import { ApprovalTicket } from '../src/model/approval_ticket';
import { FamilyData, FamilyMeta, MemberData, RelationData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { FieldChange, InfoCorrectionRequest } from '../src/model/info_correction';
import { settleBackground } from '../src/platform/background';
import { Broadcast } from '../src/utils/broadcast';
import { namesOf } from '../test/family_builders';
import { sharedFamily } from '../test/governance_roads';
import { Phones } from '../test/two_devices';
import { bench } from './harness';

/**
 * Builds a synthetic family and in-memory service answers, then hands each piece of page work to
 * bench, which warms it up, times it and prints the figure. The generations and member rows are
 * computed from one shared FamilyData, and the two inbox controllers are loaded over the same
 * arrays of families, tickets and corrections. The last part sets up five shared families through
 * two simulated phones, and there the owner's and my steps must alternate, since my claim, the
 * corrections and the tickets build on one another.
 */
function bigFamily(size: number): FamilyData {
  const members: MemberData[] = [];
  const relations: RelationData[] = [];
  for (let i = 0; i < size; i++) {
    // The names are the numbers 0 to size - 1 in scattered order, so sorting has real work to do.
    // With 2,000 members, m1 gets 1919 and m2 gets 1838, and no name repeats because 7919 and 2000
    // share no factor.
    members.push(
      new MemberData({
        id: `m${i}`,
        name: `成员${(i * 7919) % size}`,
        gender: i % 2 === 0 ? 'male' : 'female',
        accountId: i % 9 === 0 ? `ou_${i}` : undefined,
        deceased: i % 13 === 0,
      }),
    );
    // a forest of lines: every member but the first of each line has a parent two to five back
    relations.push(new RelationData(`m${i}`, i % 50 === 0 ? {} : { fatherId: `m${i - 1 - (i % 4)}` }));
  }
  return new FamilyData({ familyId: 'f', familyName: '大家族', members, relations });
}

export default async function run(): Promise<void> {
  const f = bigFamily(2000);
  // With no warmup given, bench first runs the smaller of 100 and the iteration count untimed, so
  // this makes 100 warm-up calls and then 200 timed ones.
  await bench('_computeGenerations over 2,000 members', () => _computeGenerations(f.relations, f.members), {
    iterations: 200,
  });
  // Accounts sit on each ninth member, which gives 223 entries for 2,000 members. The filter is
  // what makes the non-null assertion on accountId hold.
  const roles = new Map(f.members.filter((m) => m.accountId).map((m) => [m.accountId!, 'editor' as const]));
  await bench('members tab rows sorted, 2,000 members', () => memberRowsOf(f, roles, 'ou_0', 'owner'), {
    iterations: 100,
  });

  const families = Array.from({ length: 5 }, (_, i) => new FamilyMeta(`f${i}`, `家谱${i}`, 'ou_owner'));
  const tickets = Array.from(
    { length: 20 },
    (_, i) => new ApprovalTicket({ id: `t${i}`, approverPoolOpenIds: ['ou_me'], createdAt: new Date(2026, 0, 1 + i) }),
  );
  const corrections = Array.from(
    { length: 20 },
    (_, i) =>
      new InfoCorrectionRequest({
        id: `c${i}`,
        changes: [new FieldChange('name', 'a', 'b')],
        createdAt: new Date(2026, 0, 1 + i),
      }),
  );
  // The list functions ignore their arguments and hand out the shared arrays, so next to no
  // service time enters the figure. Pending and decided corrections are split by position, ten and
  // ten, not by a status.
  const deps: InboxDeps = {
    getVisibleFamilies: async () => families,
    listPendingTickets: async () => tickets,
    listAllTickets: async () => tickets,
    rejectTicket: async () => true,
    listPendingCorrectionsForMe: async () => corrections.slice(0, 10),
    listDecidedCorrectionsForMe: async () => corrections.slice(10),
    listMyInitiatedCorrections: async () => corrections,
    prepareApproval: async () => ({ text: '', descendantCount: 0, takesCollaborator: false }),
    approveAndCarryOut: async () => ({ r: 0, message: null, closeInbox: false, reload: true }),
    openId: () => 'ou_me',
    newNoticeTypes: () => new Broadcast<{ type: string }>(),
  };
  // The highlighted id t3 is one of the tickets t0 to t19. One controller serves the warm-up and
  // the timed loads, so the figure is for repeated loads.
  const pending = new PendingTabController('t3', deps);
  pending.attach();
  await bench('待办 tab load, 5 families × (20 tickets, 20 corrections)', () => pending.load(), { iterations: 200 });
  const history = new HistoryTabController(deps);
  history.attach();
  await bench('历史 tab load, 5 families × (20 tickets, 20 corrections)', () => history.load(), { iterations: 200 });

  await inboxOverDevcloud();
}

/**
 * Five families shared by an owner with "me" as admin, the first of 2,000 members; in each,
 * 20 tickets for me to vote on and 20 corrections of my member (10 pending, 10 decided).
 * Each tab's load on my phone: its time and the store requests it made.
 */
async function inboxOverDevcloud(): Promise<void> {
  const phones = await Phones.start();
  try {
    const owner = await phones.add('owner', { account: 'bench-inbox-owner' });
    const me = await phones.add('me', { account: 'bench-inbox-me' });
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The small families need at least 22 members: index 1 becomes mine, and indexes 2 to 21 are
      // the targets of the 20 tickets.
      const f = await sharedFamily(phones, owner, [[me, 'admin']], namesOf(i === 0 ? 2000 : 25));
      ids.push(f.familyId);
      const mine = f.members[1]!;
      await phones.on(me, async () => {
        await UserProfileManager.instance.load();
        const data = (await FDM.load({ familyId: f.familyId }))!;
        await FDM.claimMember(f.familyId, data, mine.id, {});
      });
      await settleBackground();
      await phones.on(owner, async () => {
        // f was obtained before my claim, so the owner loads the family again and puts the
        // corrections on that copy.
        const data = (await FDM.load({ familyId: f.familyId }))!;
        data.infoCorrections = Array.from(
          { length: 20 },
          (_, k) =>
            new InfoCorrectionRequest({
              id: `c_${i}_${k}`,
              memberId: mine.id,
              memberName: mine.name,
              initiatorOpenId: owner.openId,
              initiatorRole: 'owner',
              changes: [new FieldChange('birthPlace', '', `地${k}`)],
              status: k < 10 ? 'pending' : 'approved',
              createdAt: new Date(Date.now() - k * 60_000),
              closedAt: k < 10 ? null : new Date(),
            }),
        );
        await FDM.save(data);
        // Each ticket has a target of its own: k = 0 takes members[2] and k = 19 takes
        // members[21].
        for (let k = 0; k < 20; k++) {
          const target = f.members[2 + k]!;
          await FDM.createApprovalTicket(f.familyId, target.id, target.name, 'deleteMember');
        }
      });
      await settleBackground();
    }
    // My phone loads the five families once before any timing, which keeps the cost of that pass
    // out of the figures.
    await phones.on(me, async () => {
      for (const id of ids) await FDM.load({ familyId: id });
    });
    await settleBackground();

    for (const [name, make] of [
      ['待办', () => new PendingTabController('')],
      ['历史', () => new HistoryTabController()],
    ] as const) {
      const times: number[] = [];
      let requests = '';
      let listed = '';
      for (let r = 0; r < 5; r++) {
        await phones.on(me, async () => {
          const c = make();
          c.attach();
          // The counters are reset after attach and right before the clock starts, so the requests
          // read below belong to this load.
          phones.cloud.controls.resetCounters();
          const t0 = performance.now();
          await c.load();
          times.push(performance.now() - t0);
          const s = c.state as unknown as Record<string, unknown>;
          listed = Object.entries(s)
            .filter(([, v]) => Array.isArray(v))
            .map(([k, v]) => `${k} ${(v as unknown[]).length}`)
            .join(', ');
          requests = JSON.stringify(phones.cloud.controls.counters().oss);
          c.detach();
        });
      }
      // Sorting a copy keeps times[0] as the first load. For 90, 20, 30, 25 and 22 ms it prints
      // first 90 and median 25, as sorted[2] is the middle of all five, the first included. The
      // requests and listed counts are overwritten each round, so those printed are the last
      // load's.
      const sorted = [...times].sort((x, y) => x - y);
      console.log(
        `${name} tab over devcloud, 5 families (2,000 + 4 × 25 members), 100 tickets, 100 corrections: first ${times[0]!.toFixed(1)} ms, then median ${sorted[2]!.toFixed(1)} ms; listed: ${listed}; store requests per load ${requests}`,
      );
    }
  } finally {
    await phones.close();
  }
}
