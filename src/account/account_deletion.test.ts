// Deleting an account against devcloud: the impact scan of the families the account takes
// part in, and the executor carrying out exactly that report. The families' cloud objects
// are seeded directly in the store, as other devices would have left them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshAccountDevice, signInThroughBridge } from '../../test/account_test_support';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { ArchiveItem } from '../archive/personal_archive';
import { PersonalArchiveStore } from '../archive/personal_archive_store';
import { installSyncEngine } from '../cloud/sync_engine';
import { SyncService } from '../cloud/sync_service';
import { currentOpenId } from '../model/account_folder';
import { MemberData, type MemberDataInit, RelationData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { formatUtcIso } from '../model/iso_time';
import { LifeEvent } from '../model/life_event';
import {
  archiveDirtyFlagsKey,
  archiveLifeMigrationMarkerKey,
  DIRTY_FLAGS_KEY_PREFIX,
  LOGIN_STATE_KEYS,
  profileMasterDataMarkerKey,
  readIdsKey,
  searchIndexSchemaKey,
} from '../model/prefs_keys';
import type { NodePlatform } from '../platform/node';
import { AccountDeletionExecutor, type AccountDeletionResult } from './account_deletion_executor';
import { AccountDeletionService } from './account_deletion_service';
import { wireProfileAndStore } from './profile_store_wiring';
import { UmengAuthService } from './umeng_auth_service';
import { UserProfileManager } from './user_profile_manager';

/**
 * This bucket holds both the family objects under families/ and each account's own objects under
 * users/<openId>/, so a check of what deletion leaves behind has to look at both prefixes. The
 * invitation codes themselves live in the other bucket, under invite_codes/.
 */
const FAMILIES = 'families';
const PUBLIC = 'vellumstack';
const JOINED = '2026-01-01T00:00:00.000Z';

let env: CloudEnv;
let device: NodePlatform;
let me: string;
/**
 * Raised before each sign-in, so the tests log in as del1, del2 and so on. The store outlives a
 * single test, and a repeated login would meet the objects an earlier test left under the same
 * account.
 */
let accounts = 0;

// One cloud serves the whole file and is not emptied between tests. Assertions therefore look at
// the prefixes of the current account or family, or compare the bucket before and after, and do
// not expect an empty store.
beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
// The device is new for each test, but the managers are process-wide singletons, so their caches
// are reset before the engine and the wiring are put in place. Sign-in comes last and sets `me`;
// helpers that build a users/ path from it work only from then on.
beforeEach(async () => {
  const fresh = freshAccountDevice(env);
  device = fresh.device;
  FamilyDataManager.resetForTests();
  SyncService.resetCaches();
  installSyncEngine();
  wireProfileAndStore();
  ({ openId: me } = await signInThroughBridge(env, fresh.bridge, `del${++accounts}`));
});
// Faults belong to the shared cloud, so one left in place would make requests of the next test
// fail as well.
afterEach(() => {
  env.cloud.controls.clearFaults();
});

// ---- seeding the cloud

function put(bucket: string, key: string, value: unknown): void {
  env.cloud.controls.putObject(bucket, key, JSON.stringify(value), { acl: 'private' });
}

/**
 * A missing object gives undefined and not an error, which lets callers chain with `?.` or fall
 * back to an empty list. Some objects are arrays at the top level, such as the families index and
 * the logs; their readers cast the result.
 */
function json(bucket: string, key: string): Record<string, unknown> | undefined {
  const o = env.cloud.controls.getObject(bucket, key);
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : undefined;
}

function keys(bucket: string, prefix: string): string[] {
  return env.cloud.controls.listKeys(bucket, prefix);
}

/**
 * One counter numbers members, life events and families alike, so no id repeats within a run even
 * though the store keeps objects of earlier tests.
 */
let ids = 0;
function person(name: string, extra: Partial<MemberDataInit> = {}): MemberData {
  // `extra` is spread last and so can replace any of the defaults, the generated id included.
  return new MemberData({ id: `m_${++ids}`, name, gender: 'male', ...extra });
}

function lifeEvent(title: string, isPrivate: boolean): LifeEvent {
  return new LifeEvent({ id: `ev_${++ids}`, date: new Date(2001, 0, 1), title, isPrivate });
}

/** A family as its devices leave it in the store, listed in the account's families index. */
function cloudFamily(opts: {
  name: string;
  owner: string;
  members: MemberData[];
  collaborators?: string[];
  indexed?: boolean;
}): string {
  const id = `f_${++ids}`;
  // The collaborator list holds exactly the ids passed in: an owner who is not named there does
  // not appear in it. Member versions start at 1, which is the base for the later check that
  // clearing a member raises its version.
  put(FAMILIES, `families/${id}/meta.json`, {
    family_id: id,
    family_name: opts.name,
    owner_id: opts.owner,
    updated_at: JOINED,
    collaborators: (opts.collaborators ?? []).map((openId) => ({
      open_id: openId,
      role: openId === opts.owner ? 'owner' : 'editor',
      joined_at: JOINED,
    })),
    member_versions: Object.fromEntries(opts.members.map((m) => [m.id, 1])),
  });
  // Each member is an object of its own, while the relations of the whole family share one array
  // with an otherwise empty entry per member.
  for (const m of opts.members) put(FAMILIES, `families/${id}/members/${m.id}.json`, m.toJson());
  put(
    FAMILIES,
    `families/${id}/relations.json`,
    opts.members.map((m) => new RelationData(m.id).toJson()),
  );
  // The index is read, extended and written back, so families appear in it in the order they were
  // seeded. With `indexed: false` the account's index does not mention the family, and the scan
  // has to find it through a link in the profile.
  if (opts.indexed ?? true) {
    const index = (json(FAMILIES, `users/${me}/families.json`) as unknown as string[] | undefined) ?? [];
    put(FAMILIES, `users/${me}/families.json`, [...index, id]);
  }
  return id;
}

function cloudMember(familyId: string, memberId: string): MemberData {
  return MemberData.fromJson(json(FAMILIES, `families/${familyId}/members/${memberId}.json`));
}

let codes = 0;
/** An invitation code in the public bucket; `expiresIn` in milliseconds from now. */
function inviteCode(familyId: string, opts: { by?: string; used?: boolean; expiresIn?: number } = {}): string {
  // The counter is padded to seven digits: the first code of a run is C0000001, the twelfth
  // C0000012.
  const code = `C${String(++codes).padStart(7, '0')}`;
  // Times are taken from the device's clock, so a code is open or expired by the same clock the
  // code under test is given. The default lifetime is 86,400,000 ms, one day; an `expiresIn` of
  // -1000 gives a code that ran out a second ago.
  const now = device.clock.now();
  put(PUBLIC, `invite_codes/${code}.json`, {
    code,
    family_id: familyId,
    bound_member_id: 'm_x',
    created_by: opts.by ?? me,
    created_at: formatUtcIso(new Date(now)),
    expires_at: formatUtcIso(new Date(now + (opts.expiresIn ?? 86_400_000))),
    max_uses: 1,
    used_count: opts.used ? 1 : 0,
    used: opts.used ?? false,
  });
  // The creator's own record of the code, which account deletion lists.
  put(FAMILIES, `users/${opts.by ?? me}/invite_codes/${code}.json`, { code, family_id: familyId });
  return code;
}

/**
 * Revoking marks the public object and does not remove it. A missing object, or one without the
 * mark, counts as not revoked.
 */
function isRevoked(code: string): boolean {
  return json(PUBLIC, `invite_codes/${code}.json`)?.revoked === true;
}

/**
 * The links map a family id to the member claimed there. The map given here replaces the profile's
 * whole set of links, so a test has to pass all the links it needs in one call.
 */
async function claimThroughProfile(links: Record<string, string>): Promise<void> {
  const manager = UserProfileManager.instance;
  await manager.update(manager.profile.copyWith({ linkedMemberIds: new Map(Object.entries(links)) }));
}

async function accountFolderEntries(): Promise<number> {
  return (await device.files.list(device.files.join(device.files.documentsDir, me))).length;
}

/**
 * Scans and executes with nothing in between. Tests that inspect the report, or change the cloud
 * after it was made, call the two steps themselves.
 */
async function execute(): Promise<{ result: AccountDeletionResult; stages: string[] }> {
  const scan = await AccountDeletionService.scan();
  const stages: string[] = [];
  const result = await AccountDeletionExecutor.execute(scan, (t) => stages.push(t));
  return { result, stages };
}

/**
 * `me` is the test's own variable and keeps the id after sign-out, which makes it possible to
 * search the preferences for keys that still contain it.
 */
function expectSignedOut(): void {
  expect(currentOpenId()).toBeNull();
  expect(UmengAuthService.currentUser).toBeNull();
  expect(UserProfileManager.instance.hasProfile).toBe(false);
  expect(FamilyDataManager.familyListCache).toBeNull();
  for (const key of LOGIN_STATE_KEYS) expect(device.prefs.containsKey(key)).toBe(false);
  // the account's own keys go with it
  expect(device.prefs.keys().filter((k) => k.includes(me))).toEqual([]);
}

// ---- the cases

describe('an account that owns a family alone', () => {
  it('is reported with what goes, then deleted with the family, its codes and everything under its prefix', async () => {
    // The fields are chosen to separate the outcomes: the mobile number is restricted to its
    // claimer and is cleared, the identity card has no scope and stays, and two of the three life
    // events are private.
    const self = person('林我', {
      accountId: me,
      mobile: '13800000000',
      mobileScope: 'only_self',
      idCard: '110101199001011234',
      lifeEvents: [lifeEvent('日记', true), lifeEvent('毕业', false), lifeEvent('心事', true)],
      lifeEventScope: 'family',
    });
    const kid = person('林小');
    const solo = cloudFamily({ name: '林氏家谱', owner: me, members: [self, kid], collaborators: [me] });
    put(FAMILIES, `users/${me}/archive/items/a1.json`, { id: 'a1' });
    // Of the five codes only this one meets all the conditions for revoking: created by this
    // account, for a family in the scan, unused and not expired. `elsewhere` and the three in
    // `others` each miss exactly one of them.
    const open = inviteCode(solo);
    const elsewhere = inviteCode('f_not_scanned');
    const others = [
      inviteCode(solo, { by: 'o_cousin' }),
      inviteCode(solo, { used: true }),
      inviteCode(solo, { expiresIn: -1000 }),
    ];

    const scan = await AccountDeletionService.scan();
    // The private count is 2 although more objects lie under the account's prefix: the seeding
    // alone put the families index, one archive item and four code records there. It is therefore
    // not the number that the purge reports later.
    expect(scan).toMatchObject({ openId: me, loggedIn: true, privateObjectCount: 2 });
    // The account is itself in the collaborator list, yet the count of others is 0. That count
    // decides whether an owned family can be deleted or has to be transferred first.
    expect(scan.families.map((f) => [f.familyName, f.isOwner, f.selfIsCollaborator, f.otherCollaboratorCount])).toEqual(
      [['林氏家谱', true, true, 0]],
    );
    // The list must match exactly, so the second member, who is not bound to the account, does not
    // appear although the whole family is about to be deleted.
    expect(scan.families[0]!.members).toEqual([
      expect.objectContaining({
        memberId: self.id,
        boundByAccount: true,
        boundByLink: false,
        mobileCleared: true,
        // an unset identity-card scope stands for the clan, which keeps the number
        idCardCleared: false,
        privateLifeEventCount: 2,
      }),
    ]);
    // the life-event scope still governs 毕业, so only one scope is reset
    expect([scan.clearedFieldCount, scan.resetScopeCount, scan.autoDeleteFamilyCount]).toEqual([3, 1, 1]);
    expect(AccountDeletionExecutor.blockReason(scan)).toBeNull();

    // Counted before the run because the folder is gone afterwards. It covers only the top level
    // of the folder, so the purge may report a larger number, and the check below is a lower
    // bound.
    const local = await accountFolderEntries();
    const stages: string[] = [];
    const result = await AccountDeletionExecutor.execute(scan, (t) => stages.push(t));

    expect(result).toMatchObject({ executed: true, loggedOut: true, warnings: [], cloudPurgeComplete: true });
    expect(result.outcomes).toEqual([
      expect.objectContaining({ action: 'deleted', revokedInviteCodeCount: 1, error: null }),
    ]);
    expect([result.deletedFamilyCount, result.revokedInviteCodeCount]).toEqual([1, 1]);
    // the families index went with the family's removal from it; the profile, the archive item and
    // the account's records of the four codes it created remain to purge
    expect(result.purgedCloudCount).toBe(6);
    expect(keys(FAMILIES, `users/${me}/`)).toEqual([]);
    expect(result.purgedLocalCount).toBeGreaterThanOrEqual(local);
    expect(keys(FAMILIES, `families/${solo}/`)).toEqual([]);
    expect(keys(FAMILIES, `users/${me}/`)).toEqual([]);
    expect(await device.files.exists(device.files.join(device.files.documentsDir, me))).toBe(false);
    expect(isRevoked(open)).toBe(true);
    expect(json(PUBLIC, `invite_codes/${open}.json`)?.expires_at).toMatch(/Z$/);
    // The code for the unscanned family stays valid in the public bucket, although the creator's
    // record of it is purged with the rest of the account's prefix.
    expect([isRevoked(elsewhere), ...others.map(isRevoked)]).toEqual([false, false, false, false]);
    // The order matters. Codes are looked up first because their records lie under the account's
    // prefix, which the later purge empties, and sign-out comes last, after the cloud and local
    // data have been dealt with.
    expect(stages).toEqual([
      '正在查找待撤销的邀请码…',
      '正在处理《林氏家谱》…',
      '正在清除账号云端数据…',
      '正在清除本手机上的数据…',
      '正在退出登录…',
    ]);
    expectSignedOut();
  });
});

describe('scans that the executor refuses', () => {
  it.each<{ name: string; setUp: () => Promise<void> | void; reason: RegExp }>([
    {
      name: 'an owned family with another collaborator',
      // The seeding is wrapped in a function because the table is built while the tests are being
      // collected, before any sign-in has set `me`.
      setUp: () => {
        cloudFamily({ name: '共修谱', owner: me, members: [person('甲')], collaborators: [me, 'o_cousin'] });
      },
      reason: /^存在需要先转让的家谱（共修谱），请先完成家谱转让后再注销$/,
    },
    {
      name: 'a family that cannot be read',
      setUp: () => {
        // The family belongs to someone else, so the need for a transfer cannot be what stops the
        // deletion; the failing read of its meta object is.
        const id = cloudFamily({ name: '远谱', owner: 'o_aunt', members: [person('乙')] });
        env.cloud.controls.setFault({ bucket: FAMILIES, prefix: `families/${id}/meta.json`, status: 500 });
      },
      reason: /^有 1 个家谱暂时无法读取，影响清单不完整，已停止注销以免遗漏$/,
    },
  ])('$name is refused and nothing changes', async ({ setUp, reason }) => {
    await setUp();
    const code = inviteCode('f_any');
    // Taken after all seeding, over the whole bucket. It compares object names only, so a removed
    // or added object shows up here, while the state of the code is checked separately.
    const before = keys(FAMILIES, '');

    const { result, stages } = await execute();

    expect(result).toMatchObject({ executed: false, outcomes: [], loggedOut: false });
    expect(result.reason).toMatch(reason);
    // Not even the first stage is announced: the refusal comes before any work begins.
    expect(stages).toEqual([]);
    expect(keys(FAMILIES, '')).toEqual(before);
    expect(isRevoked(code)).toBe(false);
    expect(currentOpenId()).toBe(me);
  });

  it('a scan without a signed-in account reports nothing and is refused', async () => {
    UserProfileManager.resetProfile();
    const scan = await AccountDeletionService.scan();
    // Without an account there is no prefix to count, and -1 keeps that apart from a count of
    // zero.
    expect(scan).toMatchObject({ openId: '', loggedIn: false, families: [], privateObjectCount: -1 });
    expect((await AccountDeletionExecutor.execute(scan, () => {})).reason).toBe('当前无有效登录态，无法继续注销');
  });

  it('the transfer message names every such family', async () => {
    // The account is missing from the collaborator lists and the families have no members, yet
    // both need a transfer: being the owner while someone else collaborates is enough.
    cloudFamily({ name: '甲谱', owner: me, members: [], collaborators: ['o_a'] });
    cloudFamily({ name: '乙谱', owner: me, members: [], collaborators: ['o_b'] });
    const scan = await AccountDeletionService.scan();
    expect(scan.needTransferFamilyCount).toBe(2);
    expect(AccountDeletionExecutor.blockReason(scan)).toBe(
      '存在需要先转让的家谱（甲谱、乙谱），请先完成家谱转让后再注销',
    );
  });
});

describe('the life-event scope of a cleared member', () => {
  // The columns are the privacy of each event, the titles that remain, the scope that remains, and
  // whether the scan announces a scope reset. With [true, false], e0 is dropped and e1 stays, so
  // the scope `clan` still has something to govern. With [true, true] nothing is left and the
  // scope goes too. A member who had no events to begin with keeps the scope.
  it.each<[string, boolean[], string[], string | undefined, boolean]>([
    ['one private, one public', [true, false], ['e1'], 'clan', false],
    ['only private ones', [true, true], [], undefined, true],
    ['only public ones', [false], ['e0'], 'clan', false],
    ['no events at all', [], [], 'clan', false],
  ])('%s', (_name, privacy, keptIds, scope, reported) => {
    const events = privacy.map((p, i) => lifeEvent(`e${i}`, p));
    const member = person('林我', { accountId: me, lifeEventScope: 'clan', lifeEvents: events });
    // The clearing rule is called directly on a member, with no family in the cloud. The check
    // after it holds the scan to the same rule, so that the page does not announce a reset that
    // the executor will not make.
    const cleared = AccountDeletionExecutor.sanitizeMember(member);
    expect([cleared.lifeEvents.map((e) => e.title), cleared.lifeEventScope]).toEqual([keptIds, scope]);
    // the deletion page says "重置可见性档位" only where the scope goes
    expect(AccountDeletionService._impactOf(member, true, false).lifeEventScopeSet).toBe(reported);
  });
});

describe('an account claimed in another person’s family', () => {
  it('clears only its own member there, leaves the family and the account, and logs that it left', async () => {
    const mine = person('林我', {
      accountId: me,
      idCard: '110101199001011234',
      idCardScope: 'only_self',
      mobile: '13800000000',
      mobileScope: 'family',
      birthDateScope: 'only_self',
      lifeEventScope: 'clan',
      lifeEvents: [lifeEvent('心事', true), lifeEvent('入学', false)],
    });
    // Her number has the same scope that would get it cleared on a member of this account. She is
    // compared as a whole afterwards, which shows that clearing depends on who holds the member
    // and not on the scope alone.
    const aunt = person('林姑', { accountId: 'o_aunt', mobile: '13900000000', mobileScope: 'only_self' });
    const auntFamily = cloudFamily({
      name: '姑家谱',
      owner: 'o_aunt',
      members: [aunt, mine],
      collaborators: ['o_aunt', me],
    });
    const open = inviteCode(auntFamily);
    // The member is now bound twice, by its account id and by the profile's link, and must still
    // be reported once, with both flags set.
    await claimThroughProfile({ [auntFamily]: mine.id });
    await device.prefs.setInt(searchIndexSchemaKey(me, auntFamily), 2);
    await device.prefs.setString(`${DIRTY_FLAGS_KEY_PREFIX}${me}`, '{}');
    // The same family under another account. A purge that matched keys by family id would take
    // this one too; it has to go by account.
    await device.prefs.setInt(searchIndexSchemaKey('o_aunt', auntFamily), 2);
    // the archive's keys: its pending uploads and both one-time markers, the aunt's beside them
    for (const openId of [me, 'o_aunt']) {
      await device.prefs.setString(archiveDirtyFlagsKey(openId), '{"scope":"archive","index":true,"items":[]}');
      await device.prefs.setString(archiveLifeMigrationMarkerKey(openId, auntFamily), 'done');
      await device.prefs.setString(profileMasterDataMarkerKey(openId), 'done');
      await device.prefs.setStringList(readIdsKey(openId), ['n_1']);
    }
    // The item fills the store singleton in memory as well. Deletion has to empty that, or the
    // next account to sign in on this phone could meet it; the last two assertions of this test
    // check it.
    await PersonalArchiveStore.instance.saveItems(
      [new ArchiveItem({ id: 'arch-mine', kind: 'experience', title: '我的记录' })],
      {
        push: false,
      },
    );
    expect(PersonalArchiveStore.instance.items.map((i) => i.title)).toEqual(['我的记录']);

    const scan = await AccountDeletionService.scan();
    const impact = scan.families[0]!;
    expect([impact.isOwner, impact.selfIsCollaborator, impact.otherCollaboratorCount]).toEqual([false, true, 1]);
    expect(impact.members).toEqual([
      expect.objectContaining({ memberId: mine.id, boundByAccount: true, boundByLink: true, idCardCleared: true }),
    ]);
    // There is another collaborator, but no transfer is needed because this account is not the
    // owner. The mobile count is 0 because the number is open to the family.
    expect([scan.autoDeleteFamilyCount, scan.needTransferFamilyCount, scan.clearedMobileCount]).toEqual([0, 0, 0]);

    const { result } = await execute();

    expect(result.outcomes).toEqual([
      expect.objectContaining({ action: 'sanitized', sanitizedMemberCount: 1, revokedInviteCodeCount: 1, error: null }),
    ]);
    expect(result.sanitizedFamilyCount).toBe(1);
    const cleared = cloudMember(auntFamily, mine.id);
    expect(cleared.accountId).toBeUndefined();
    expect([cleared.idCard, cleared.idCardScope]).toEqual([undefined, undefined]);
    // the birth date stays, and with it the scope that keeps it to its claimer
    expect(cleared.birthDateScope).toBe('only_self');
    // visible beyond its claimer, the mobile number is the family's and stays
    expect([cleared.mobile, cleared.mobileScope]).toEqual(['13800000000', 'family']);
    // the public event stays under the scope that governs it
    expect([cleared.lifeEvents.map((e) => e.title), cleared.lifeEventScope]).toEqual([['入学'], 'clan']);
    expect(cloudMember(auntFamily, aunt.id).toJson()).toEqual(aunt.toJson());
    const meta = json(FAMILIES, `families/${auntFamily}/meta.json`)!;
    expect((meta.collaborators as { open_id: string }[]).map((c) => c.open_id)).toEqual(['o_aunt']);
    // Seeding gave the member version 1, so a higher number shows that the clearing was recorded
    // in the family's meta object and not only in the member's own.
    expect((meta.member_versions as Record<string, number>)[mine.id]).toBeGreaterThan(1);
    const logs = json(FAMILIES, `families/${auntFamily}/logs.json`) as unknown as Record<string, unknown>[];
    // The seeding writes no log, so the single entry comes from the deletion. It carries the
    // member's name as operator even though the account id has been removed from the member.
    expect(logs.map((l) => [l.action, l.operator_name, l.target_name])).toEqual([['account_deleted', '林我', '']]);
    expect(isRevoked(open)).toBe(true);
    expect(keys(FAMILIES, `users/${me}/`)).toEqual([]);
    expectSignedOut();
    expect(device.prefs.getInt(searchIndexSchemaKey('o_aunt', auntFamily))).toBe(2);
    for (const key of [
      archiveDirtyFlagsKey(me),
      archiveLifeMigrationMarkerKey(me, auntFamily),
      profileMasterDataMarkerKey(me),
    ])
      expect(device.prefs.containsKey(key), key).toBe(false);
    for (const key of [
      archiveDirtyFlagsKey('o_aunt'),
      archiveLifeMigrationMarkerKey('o_aunt', auntFamily),
      profileMasterDataMarkerKey('o_aunt'),
      readIdsKey('o_aunt'),
    ])
      expect(device.prefs.containsKey(key), key).toBe(true);
    expect(PersonalArchiveStore.instance.allItemsIncludingDeleted).toEqual([]);
    expect(PersonalArchiveStore.instance.loadedAccount).toBeNull();
  });

  it('reports a linked member that another account holds as a stale link and leaves it untouched', async () => {
    const theirs = person('林表', { accountId: 'o_cousin', mobile: '13700000000', mobileScope: 'only_self' });
    const unbound = person('林空', { mobile: '13600000000', mobileScope: 'only_self' });
    // Neither family is in the account's index, so both reach the scan only through the links
    // claimed below.
    const cousinFamily = cloudFamily({ name: '表亲谱', owner: 'o_cousin', members: [theirs], indexed: false });
    const uncleFamily = cloudFamily({ name: '叔家谱', owner: 'o_uncle', members: [unbound], indexed: false });
    await claimThroughProfile({ [cousinFamily]: theirs.id, [uncleFamily]: unbound.id });

    const scan = await AccountDeletionService.scan();
    // Looked up by name, so the test does not depend on the order in which linked families are
    // reported.
    const byName = new Map(scan.families.map((f) => [f.familyName, f]));
    expect(byName.get('表亲谱')?.members).toEqual([]);
    expect(byName.get('表亲谱')?.staleLinks).toEqual([expect.objectContaining({ memberId: theirs.id })]);
    // a link to a member without an account is still this account's claim
    expect(byName.get('叔家谱')?.members.map((m) => [m.memberId, m.boundByAccount, m.boundByLink])).toEqual([
      [unbound.id, false, true],
    ]);
    expect([scan.claimedMemberCount, scan.staleLinkCount]).toEqual([1, 1]);

    const result = await AccountDeletionExecutor.execute(scan, () => {});

    expect(cloudMember(cousinFamily, theirs.id).toJson()).toEqual(theirs.toJson());
    expect(cloudMember(uncleFamily, unbound.id).mobile).toBeUndefined();
    expect(result.sanitizedMemberCount).toBe(1);
  });

  it('leaves a member that another account claimed between the scan and the deletion', async () => {
    const linked = person('林空');
    const familyId = cloudFamily({ name: '叔家谱', owner: 'o_uncle', members: [linked, person('林叔')] });
    await claimThroughProfile({ [familyId]: linked.id });
    const scan = await AccountDeletionService.scan();
    expect(scan.claimedMemberCount).toBe(1);
    const claimedMeanwhile = linked.copyWith({ accountId: 'o_cousin' });
    // The claim is written after the scan, so the report still lists the member as this account's.
    // The executor has to look at the member's current state before it changes anything, or it
    // would wipe the data of the new claimer.
    put(FAMILIES, `families/${familyId}/members/${linked.id}.json`, claimedMeanwhile.toJson());

    const result = await AccountDeletionExecutor.execute(scan, () => {});

    expect(cloudMember(familyId, linked.id).accountId).toBe('o_cousin');
    expect(result.sanitizedMemberCount).toBe(0);
    expect(result.warnings).toEqual(['成员「林空」已由其他账号认领，未做修改']);
  });
});

describe('failures on the way', () => {
  let solo: string;
  let aunt: string;
  let helper: string;

  /** One family owned alone, one with a claimed member, one where the account only collaborates. */
  beforeEach(() => {
    // The outer `beforeEach` has already run, so `me` is set. The order of the three families is
    // fixed on purpose: the checks below address them as outcomes 0, 1 and 2.
    solo = cloudFamily({ name: '自家谱', owner: me, members: [person('林我', { accountId: me })] });
    aunt = cloudFamily({
      name: '姑家谱',
      owner: 'o_aunt',
      members: [person('林姑'), person('林我', { accountId: me })],
      collaborators: ['o_aunt', me],
    });
    helper = cloudFamily({ name: '友家谱', owner: 'o_friend', members: [person('友')], collaborators: [me] });
    put(FAMILIES, `users/${me}/archive/items/a1.json`, { id: 'a1' });
  });

  it.each<{
    name: string;
    /**
     * A function and not a plain value, because the family ids and `me` do not exist yet when the
     * table is built.
     */
    fault: () => Parameters<CloudEnv['cloud']['controls']['setFault']>[0];
    /** the stage at which the fault starts; before the deletion when absent */
    at?: string;
    check: (r: AccountDeletionResult) => void;
  }>([
    {
      name: 'a family whose cloud objects cannot all be deleted',
      fault: () => ({ bucket: FAMILIES, prefix: `families/${solo}/members/`, method: 'DELETE', status: 500 }),
      // The family counts as deleted and as failed at once: its outcome keeps the action and
      // carries the error beside it. The two numbers are not complements of each other.
      check: (r) => {
        expect(r.deletedFamilyCount).toBe(1);
        expect(r.failedFamilies).toEqual(['自家谱']);
        expect(r.outcomes[0]!.error).toMatch(/^家谱云端数据未能全部删除/);
      },
    },
    {
      name: 'sanitised members that cannot be uploaded',
      fault: () => ({ bucket: FAMILIES, prefix: `families/${aunt}/members/`, method: 'PUT', status: 500 }),
      check: (r) => {
        expect(r.failedFamilies).toEqual(['姑家谱']);
        expect(r.outcomes[1]!.error).toBe('个人信息清除未全部保存到云端（可重新进入本页继续处理）');
        expect(r.sanitizedFamilyCount).toBe(1);
      },
    },
    {
      name: 'a collaborator list that cannot be written',
      // Only writes fail, so the list can still be read. The account has no member in this family,
      // which is why the cleared count is 0 while the message says that the clearing is done.
      fault: () => ({ bucket: FAMILIES, prefix: `families/${helper}/meta.json`, method: 'PUT', status: 500 }),
      check: (r) => {
        expect(r.outcomes[2]).toMatchObject({
          error: '协作者身份解除失败（个人信息清除已完成）',
          sanitizedMemberCount: 0,
        });
        expect(r.sanitizedFamilyCount).toBe(1);
      },
    },
    {
      name: 'invitation codes that cannot be listed',
      fault: () => ({ bucket: FAMILIES, listPrefix: `users/${me}/invite_codes/`, status: 500 }),
      // The single warning also shows that the purge, which lists the account's whole prefix, is
      // not affected by a fault on this narrower listing.
      check: (r) => {
        expect(r.warnings).toEqual([expect.stringMatching(/^邀请码获取失败，可能有未撤销的邀请码残留：/)]);
        expect(r.revokedInviteCodeCount).toBe(0);
      },
    },
    {
      name: 'account objects that cannot be deleted',
      fault: () => ({ bucket: FAMILIES, prefix: `users/${me}/archive/`, method: 'DELETE', status: 500 }),
      check: (r) => {
        expect(r.warnings).toEqual([expect.stringMatching(/^部分云端数据删除失败：1 项未删除/)]);
        expect([r.failedCloudCount, r.cloudPurgeComplete]).toEqual([1, false]);
        // One object that cannot be deleted does not stop the others: everything else under the
        // prefix is gone.
        expect(keys(FAMILIES, `users/${me}/`)).toEqual([`users/${me}/archive/items/a1.json`]);
      },
    },
    {
      name: 'an account prefix that cannot be listed',
      // Started only at the purge, the fault stays clear of the earlier look-up of invitation
      // codes under the same prefix. That look-up still succeeds, so there is exactly one warning
      // and the open code is revoked.
      fault: () => ({ bucket: FAMILIES, listPrefix: `users/${me}/`, status: 500 }),
      at: '正在清除账号云端数据…',
      check: (r) => {
        expect(r.warnings).toEqual([
          '账号云端数据未完全清除（获取失败，云端可能残留个人资料）：云端暂时无法处理，请稍后重试',
        ]);
        expect([r.purgedCloudCount, r.cloudPurgeComplete]).toEqual([0, false]);
      },
    },
  ])('$name is reported, and the rest still runs to the sign-out', async ({ fault, at, check }) => {
    const open = inviteCode(solo);
    // The scan runs before any fault is set. A family that could not be read would make the
    // executor refuse, and none of the later stages would be reached.
    const scan = await AccountDeletionService.scan();
    expect(scan.families.map((f) => f.familyName)).toEqual(['自家谱', '姑家谱', '友家谱']);
    if (!at) env.cloud.controls.setFault(fault());

    const result = await AccountDeletionExecutor.execute(scan, (stage) => {
      // This relies on a stage being announced before its work starts; the fault is then in place
      // for the first request of that stage.
      if (stage === at) env.cloud.controls.setFault(fault());
    });

    check(result);
    expect(result.executed).toBe(true);
    expect(result.outcomes.map((o) => o.familyName)).toEqual(['自家谱', '姑家谱', '友家谱']);
    // `fault()` is called again only to look at its prefix and sets nothing. Where the codes could
    // not be listed, the open one cannot have been found, so that case is left out.
    if (!fault().listPrefix?.includes('invite_codes')) expect(isRevoked(open)).toBe(true);
    expectSignedOut();
  });
});
