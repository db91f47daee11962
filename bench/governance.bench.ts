// Governance on a large shared family: the permission checks of a member sheet for every
// member, the clan set and the deletion cascade, the pool of a ticket, the pending list
// over many tickets with nothing new, and the store requests of a ticket's creation, a
// vote and a code's consumption on loopback and with 50 ms per request.
import { UserProfile } from '../src/account/user_profile';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { SyncService } from '../src/cloud/sync_service';
import { adminsOf, poolInForce } from '../src/collab/approval_tickets';
import { InviteService } from '../src/collab/invite_service';
import { clanSetStats, PermissionService } from '../src/collab/permission_service';
import { ApprovalTicket } from '../src/model/approval_ticket';
import { Collaborator, FamilyData, FamilyMeta, MemberData, RelationData } from '../src/model/data_model';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { _getFamilyFile, _saveRaw } from '../src/model/family_files';
import { invalidateTwoGenCache } from '../src/model/family_governance';
import { descendantIdsOf, withinFamilyGenerations } from '../src/model/governance_rules';
import { settleBackground } from '../src/platform/background';
import { familyOn } from '../test/family_roads';
import { sharedFamily } from '../test/governance_roads';
import { type Phone, Phones } from '../test/two_devices';
import { report } from './harness';

const MEMBERS = 2000;
const GENERATIONS = 10;

/** Ten generations: each member of a generation has two children in the next, until 2000 are made. */
function bigFamily(familyId: string, claimers: readonly string[]): FamilyData {
  const members: MemberData[] = [];
  const relations: RelationData[] = [];
  let previous: string[] = [];
  let n = 0;
  for (let g = 0; g < GENERATIONS && n < MEMBERS; g++) {
    // After the single root, each generation is ceil(1999 / 9) = 223 wide. Eight of them bring the
    // total to 1,785, and the last generation takes the remaining 215.
    const width = g === 0 ? 1 : Math.min(MEMBERS - n, Math.ceil((MEMBERS - 1) / (GENERATIONS - 1)));
    const current: string[] = [];
    for (let i = 0; i < width && n < MEMBERS; i++, n++) {
      const id = `m_${String(n).padStart(6, '0')}`;
      // Claimed members sit at 5, 15, 25 and so on, with `claimers[0]` at member 5. The 200
      // claimers passed by `rules` fit exactly: member 1995 takes `claimers[199]`.
      const claimer = n % 10 === 5 && n / 10 < claimers.length ? claimers[Math.floor(n / 10)] : undefined;
      members.push(new MemberData({ id, name: `成员${n}`, gender: 'male', accountId: claimer }));
      // Fathers are dealt out in turn from the previous generation. The root, alone in its
      // generation, becomes the father of all 223 members after it.
      const father = previous.length > 0 ? previous[i % previous.length] : undefined;
      relations.push(new RelationData(id, { fatherId: father }));
      current.push(id);
    }
    previous = current;
  }
  return new FamilyData({ familyId, familyName: '大家谱', ownerId: 'o_owner', members, relations });
}

/**
 * Runs the body once, without warmup, and awaits it whether or not it returns a promise. The
 * budget only chooses between "within" and "OVER" in the output; exceeding it throws nothing.
 */
async function timed(name: string, body: () => Promise<unknown> | unknown, budgetMs: number): Promise<number> {
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  report({ name, ops: 1, ms, opsPerSec: 1000 / ms, usPerOp: ms * 1000 });
  console.log(`    budget ${budgetMs} ms: ${ms <= budgetMs ? 'within' : 'OVER'}`);
  return ms;
}

async function rules(phones: Phones, me: Phone): Promise<void> {
  await phones.on(me, async () => {
    const fid = 'f_bench_rules';
    // The phone's own account comes first, so it claims member 5. The lookup of `claimed` further
    // down relies on that.
    const claimers = Array.from({ length: 200 }, (_, i) => (i === 0 ? me.openId : `o_claim_${i}`));
    const f = bigFamily(fid, claimers);
    // The first ten are admins, this phone among them, and the other forty are editors.
    const collaborators = Array.from(
      { length: 50 },
      (_, i) =>
        new Collaborator({
          openId: i === 0 ? me.openId : `o_c${i}`,
          role: i < 10 ? 'admin' : 'editor',
          joinedAt: new Date(),
        }),
    );
    // The list must be loaded before the next line, which reaches into its cache directly. The
    // family is entered there in memory; the checks receive the document itself as an argument.
    await FDM.ensureFamilyList();
    FDM.familyListCache!.families.push(new FamilyMeta(fid, '大家谱', 'o_owner', { role: 'admin', collaborators }));
    FDM.currentFamilyId = fid;
    UserProfileManager.instance.updateInMemory(UserProfile.empty(me.openId));
    const ps = PermissionService.instance;
    // Starts from a cold cache and a zero counter, so the number printed after the checks covers
    // these 12,000 calls and shows how often the clan set was really worked out.
    invalidateTwoGenCache();
    clanSetStats.computed = 0;
    await timed(
      'six field checks for every member (12,000 calls)',
      async () => {
        // The checks are awaited one by one, six for each of the 2,000 members.
        for (const m of f.members) {
          const r = f.findRelation(m.id);
          await ps.canViewContact(m, f);
          await ps.canViewIdCard(m, f);
          await ps.canViewBirthDate(m, f);
          await ps.canViewBirthPhoto(m, f);
          await ps.canViewMarriagePhoto(m, r, f);
          await ps.countVisibleLifeEvents(m, f);
        }
      },
      60,
    );
    console.log(`    clan sets computed: ${clanSetStats.computed}`);
    const claimed = f.members.find((m) => m.accountId === me.openId)!;
    await timed('withinFamilyGenerations of a claimed member', () => withinFamilyGenerations(f, claimed.id), 3);
    // Each father line leads back to the root, so this walk covers the other 1,999 members, the
    // largest cascade this family can give.
    await timed('descendantIdsOf the root', () => descendantIdsOf(f, f.members[0]!.id), 5);
    await timed(
      'edit, correction and deletion-mode checks for all members',
      async () => {
        for (const m of f.members) {
          await ps.canEditProfileInfo(m, f);
          await ps.canRequestInfoCorrection(m, f);
          await ps.memberDeletionMode(m, f);
        }
      },
      150,
    );
    const entry = FDM.familyListCache!.find(fid)!;
    const rounds = 10_000;
    const start = performance.now();
    // One call is too short to time, so the cost is averaged over 10,000 calls. `o_c3` is among
    // the ten admins.
    for (let i = 0; i < rounds; i++) poolInForce(entry, 'o_c3');
    const per = (performance.now() - start) / rounds;
    console.log(`  pool re-derivation: ${per.toFixed(4)} ms each (budget 0.05 ms), ${adminsOf(entry).length} admins`);
  });
}

interface Counted {
  requests: number;
  ms: number;
}

/**
 * Measures one operation by its duration and by the requests the cloud saw in the `families` and
 * `vellumstack` buckets. The counters belong to the whole cloud, so requests from any phone during
 * the body are included.
 */
async function count(phones: Phones, body: () => Promise<unknown>): Promise<Counted> {
  phones.cloud.controls.resetCounters();
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  // Work left running after the answer (log entries) is not part of the operation.
  const requests =
    phones.cloud.controls.requests('families').length + phones.cloud.controls.requests('vellumstack').length;
  // Waits only after both figures are taken, so that leftover work doesn't send its requests into
  // the next measurement.
  await settleBackground();
  return { requests, ms };
}

async function roads(phones: Phones, owner: Phone, admin: Phone, guest: Phone, label: string): Promise<void> {
  const f = await sharedFamily(phones, owner, [[admin, 'admin']], ['甲', '乙', '丙']);
  const target = f.members[2]!;
  // `count` hands back figures only, so the ticket's id leaves the closure through this variable
  // for the vote to use.
  let ticketId = '';
  const creation = await count(phones, () =>
    phones.on(owner, async () => {
      const made = await FDM.createApprovalTicket(f.familyId, target.id, target.name, 'deleteMember', {
        memberStateSnapshot: { accountId: '', deathDate: '', deceased: 'false' },
      });
      ticketId = made.ticket!.id;
    }),
  );
  // The creation's notice goes on after its answer; it is not the vote's.
  await phones.on(owner, () => settleBackground());
  // The admin's phone lists the ticket first, outside the count, so that finding it isn't charged
  // to the vote.
  await phones.on(admin, () => FDM.listPendingTickets(f.familyId));
  const vote = await count(phones, () => phones.on(admin, () => FDM.approveTicket(ticketId, f.familyId)));
  // The code is generated by the owner outside the count; only its consumption by the guest is
  // measured.
  const code = await phones.on(owner, () =>
    InviteService.generateInviteCode(f.familyId, f.familyName, f.members[1]!.id, f.members[1]!.name),
  );
  const consumption = await count(phones, () =>
    phones.on(guest, () => InviteService.consumeInviteCode(code, guest.openId)),
  );
  for (const [name, c] of [
    ['ticket creation', creation],
    ['deciding vote (threshold 1)', vote],
    ['code consumption', consumption],
  ] as const) {
    // The limit of 9 is printed for comparison and not enforced.
    console.log(`  ${label}: ${name}: ${c.requests} requests (at most 9), ${c.ms.toFixed(1)} ms`);
  }
}

async function pendingList(phones: Phones, owner: Phone, admin: Phone): Promise<void> {
  const f = await familyOn(phones, owner, ['甲']);
  const collaborators = [new Collaborator({ openId: admin.openId, role: 'admin', joinedAt: new Date() })];
  // The order matters across the two phones: the owner publishes the admin as a collaborator, the
  // admin's index gains the family, and only then does the admin's phone restore, since a restore
  // can only bring what the store already holds.
  await phones.on(owner, () => new SyncService(f.familyId, owner.openId).pushCollaborators(collaborators));
  await phones.on(admin, async () => {
    await SyncService.addToFamiliesIndex(admin.openId, f.familyId);
    await FDM.restoreFromOssOnLogin();
  });
  await phones.on(owner, async () => {
    await FDM.restoreFromOssOnLogin();
    // 200 tickets opened in the store, as 200 creations would leave them.
    for (let i = 0; i < 200; i++) {
      // Multiplying the milliseconds by 1000 leaves room for `i` below, so 200 tickets made within
      // the same millisecond still get different ids. The product stays well inside the integers a
      // number holds exactly.
      const t = new ApprovalTicket({
        id: `appr_${Date.now() * 1000 + i}`,
        type: 'deleteFamily',
        targetId: f.familyId,
        targetName: '甲',
        initiatorOpenId: owner.openId,
        approverPoolOpenIds: [admin.openId],
        threshold: 1,
      });
      // Written straight into the store through the test controls, which avoids running 200 full
      // creations just to prepare the list.
      phones.cloud.controls.putObject(
        'families',
        `families/${f.familyId}/approvals/${t.id}.json`,
        JSON.stringify(t.toJson()),
      );
    }
  });
  await phones.on(admin, async () => {
    // The first listing takes in all 200 tickets and is not timed. It also proves the setup: with
    // any other count, the figure below would describe a different load.
    const first = await FDM.listPendingTickets(f.familyId);
    if (first.length !== 200) throw new Error(`expected 200 pending tickets, got ${first.length}`);
    const file = (await _getFamilyFile(f.familyId))!;
    const held = await FDM.loadByFamilyId(f.familyId);
    await _saveRaw(file, held!);
    // Reset after the first listing and the local save, so the requests printed below belong to
    // the second listing alone.
    phones.cloud.controls.resetCounters();
    await timed('listPendingTickets over 200 tickets, nothing new', () => FDM.listPendingTickets(f.familyId), 80);
    const seen = phones.cloud.controls.requests('families');
    const byKind = seen.map((r) => (r.key === '' ? 'LIST' : r.method));
    console.log(`    requests: ${byKind.join(', ') || 'none'}`);
  });
}

export default async function run() {
  const phones = await Phones.start();
  try {
    const owner = await phones.add('owner', { account: 'bench-gov-owner' });
    const admin = await phones.add('admin', { account: 'bench-gov-admin' });
    const guest = await phones.add('guest', { account: 'bench-gov-guest' });
    // Each run of `roads` gets a guest of its own, so the second code is not consumed by an
    // account that has already used one.
    const guest2 = await phones.add('guest2', { account: 'bench-gov-guest2' });
    await rules(phones, admin);
    await pendingList(phones, owner, admin);
    await roads(phones, owner, admin, guest, 'loopback');
    // The delay applies to the whole second run, its uncounted setup included. Requests sent one
    // after another add up: nine in a row take at least 450 ms, so the time shows how many of them
    // wait for each other.
    phones.cloud.controls.setFault({ delayMs: 50 });
    await roads(phones, owner, admin, guest2, '+50 ms per request');
    phones.cloud.controls.clearFaults();
  } finally {
    // Closes the phones even when a check above throws.
    await phones.close();
  }
}
