// Claiming members and keeping the profile and the family files in agreement, with the
// profile wired into the real local family store and the profile's copy in devcloud.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshAccountDevice } from '../../test/account_test_support';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { family, member } from '../../test/fixtures/family_store_env';
import { setCurrentOpenId } from '../model/account_folder';
import { type FamilyData, FamilyList, FamilyMeta, type MemberData, type MemberDataInit } from '../model/data_model';
import { resetFamilyCloud } from '../model/family_cloud';
import { FamilyDataManager } from '../model/family_data_manager';
import { readFamilyFile } from '../model/family_files';
import { writeFamilyList } from '../model/family_list_file';
import type { NodePlatform } from '../platform/node';
import { wireProfileAndStore } from './profile_store_wiring';
import type { UserProfileChanges } from './user_profile';
import { setOnProfileUpdated, UserProfileManager } from './user_profile_manager';

/**
 * Runs the profile manager against the local family store and a cloud started for the tests, then
 * compares the profile in memory, the family files and the profile's cloud copy. A case usually
 * lays out families with `onDevice`, gives the profile its starting values with `holdProfile`,
 * calls one manager method and reads the results back. The cloud lives for the whole file, while
 * the device, the store and the account are renewed before each case. Cases that count uploads
 * reset the counters after their setup, so only the method under test is counted.
 */
let env: CloudEnv;
let device: NodePlatform;
let me: string;
/**
 * Never reset, so the sign-in names run lin1, lin2 and so on across all the cases.
 */
let accounts = 0;

beforeAll(async () => {
  env = await startCloudEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ device } = freshAccountDevice(env));
  FamilyDataManager.resetForTests();
  resetFamilyCloud();
  wireProfileAndStore();
  // A new account each time: the profile of an earlier case stays in the cloud.
  me = await env.signIn(`lin${++accounts}`);
  // The new account's id is made current before the profile is loaded, so each case starts with
  // the profile of its own account.
  setCurrentOpenId(me);
  await manager().load();
});

/**
 * Asks for the instance at each use. `beforeEach` above may call it although it is defined later,
 * because that body runs only after the whole module has been evaluated.
 */
const manager = () => UserProfileManager.instance;

/**
 * The `!` only satisfies the compiler: if the store answers null for an id, the null goes on to
 * the read or write that follows.
 */
async function familyFile(familyId: string): Promise<string> {
  return (await FamilyDataManager.getFamilyFile(familyId))!;
}

/**
 * `saveRaw` lays the file down without leaving its members marked as dirty; the cases below rely
 * on this when they expect marks only from the method under test.
 */
async function writeFamily(data: FamilyData): Promise<void> {
  await FamilyDataManager.saveRaw(await familyFile(data.familyId), data);
}

/** The families on the device, listed in this order; the first is current. */
async function onDevice(...families: FamilyData[]): Promise<void> {
  // A family without an owner is listed as the account's own; one made with `ownerId: 'o_aunt'`
  // keeps the aunt. With no families at all the current id is the empty text.
  const list = new FamilyList({
    families: families.map((f) => new FamilyMeta(f.familyId, f.familyName, f.ownerId || me)),
    currentFamilyId: families[0]?.familyId ?? '',
  });
  await writeFamilyList(list);
  for (const f of families) await writeFamily(f);
  await FamilyDataManager.getFamilies();
}

async function stored(familyId: string): Promise<FamilyData> {
  return readFamilyFile(await familyFile(familyId));
}

/**
 * The raw text lets a case show that the file as a whole is unchanged, including fields it does
 * not name.
 */
async function storedText(familyId: string): Promise<string> {
  return device.files.readText(await familyFile(familyId));
}

async function storedMember(familyId: string, memberId: string): Promise<MemberData | null> {
  return (await stored(familyId)).findMember(memberId);
}

/**
 * Null when the account has no profile object in the cloud.
 */
function cloudProfile(): Record<string, unknown> | null {
  const o = env.cloud.controls.getObject('families', `users/${me}/profile.json`);
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : null;
}

/** Uploads of the profile since the counters were reset. */
function profileUploads(): number {
  // Only PUTs to this account's own key count, which leaves out downloads and the uploads of
  // family files.
  return env.cloud.controls
    .requests('families')
    .filter((r) => r.method === 'PUT' && r.key === `users/${me}/profile.json`).length;
}

/**
 * A fragment is enough, so whatever the logger puts around a message does not matter.
 */
function logged(fragment: string): boolean {
  return device.logger.lines().some((l) => l.includes(fragment));
}

/**
 * Goes through the manager's own `update`, so whatever that sends to the cloud belongs to the
 * setup and must come before a counter reset.
 */
async function holdProfile(changes: UserProfileChanges): Promise<void> {
  await manager().update(manager().profile.copyWith(changes));
}

/**
 * Turns the map into a plain object, so it compares with a literal whatever the order of its
 * entries.
 */
function links(): Record<string, string> {
  return Object.fromEntries(manager().profile.linkedMemberIds);
}

describe('claiming a member', () => {
  it('binds the member, releases the account’s other member there, and records the link', async () => {
    // The account already holds m_old here, so claiming m_new must also release m_old: one account
    // keeps one member in a family.
    await onDevice(family('f_home', [member('m_old', '林旧', { accountId: me }), member('m_new', '林新')]));

    await manager().linkMember('m_new', 'f_home', { memberName: '林新' });

    expect((await storedMember('f_home', 'm_new'))?.accountId).toBe(me);
    // A released member may have no account id or an empty one; both pass.
    expect((await storedMember('f_home', 'm_old'))?.accountId ?? '').toBe('');
    // The released member needs its mark as much as the claimed one, or the release would stay on
    // this device. Sorting makes the order of marking irrelevant.
    expect([...FamilyDataManager.dirtyMembersOf('f_home')].sort()).toEqual(['m_new', 'm_old']);
    expect(links()).toEqual({ f_home: 'm_new' });
    // Besides the link for each family, a claim also fills the single legacy link and the claimed
    // name.
    expect(manager().profile).toMatchObject({ accountId: me, linkedMemberId: 'm_new', claimedMemberName: '林新' });
    expect(cloudProfile()?.linkedMemberIds).toEqual({ f_home: 'm_new' });
  });

  it.each<{ name: string; init: Partial<MemberDataInit>; memberId: string; save: boolean; linked: boolean }>([
    {
      name: 'a member already bound to the account',
      init: { accountId: 'SELF' },
      memberId: 'm_a',
      save: true,
      linked: true,
    },
    { name: 'a member that the family does not hold', init: {}, memberId: 'm_gone', save: true, linked: true },
    {
      name: 'a member of another account',
      init: { accountId: 'o_cousin' },
      memberId: 'm_a',
      save: true,
      linked: false,
    },
    { name: 'a binding whose caller writes the family itself', init: {}, memberId: 'm_a', save: false, linked: true },
  ])('leaves the family file alone for $name', async ({ init, memberId, save, linked }) => {
    // The table is built before any account has signed in, so 'SELF' stands for `me` until the
    // case runs.
    const accountId = init.accountId === 'SELF' ? me : init.accountId;
    await onDevice(family('f_home', [member('m_a', '林甲', { ...init, accountId })]));
    const before = await storedText('f_home');

    await manager().linkMember(memberId, 'f_home', { saveMemberAccountId: save });

    // The text stays the same in every row, for different reasons: the binding is already there,
    // the member is missing, the claim is refused, or the write is left to the caller.
    expect(await storedText('f_home')).toBe(before);
    expect(manager().linkedMemberIdFor('f_home')).toBe(linked ? memberId : undefined);
    // The copy the caller writes needs the mark for its upload.
    expect(FamilyDataManager.dirtyMembersOf('f_home').has('m_a')).toBe(!save && linked);
    expect(logged('[Profile] linkMember 拒绝：成员 m_a 已被账号 o_cousin 认领')).toBe(!linked);
  });

  it('unlinks a family without an entry of its own only when its file holds the legacy member', async () => {
    // Neither family has an entry in the map, so the file decides. f_other holds only m_x and
    // leaves the legacy link alone; f_home holds m_legacy, so unlinking there clears both the link
    // and the claimed name.
    await onDevice(family('f_home', [member('m_legacy', '林老')]), family('f_other', [member('m_x', '林某')]));
    await holdProfile({ linkedMemberId: 'm_legacy', claimedMemberName: '林老' });

    await manager().unlinkMember('f_other');
    expect(manager().profile.linkedMemberId).toBe('m_legacy');
    await manager().unlinkMember('f_home');
    expect(manager().profile).toMatchObject({ linkedMemberId: undefined, claimedMemberName: undefined });
    expect(cloudProfile()?.linkedMemberId).toBeUndefined();
  });

  it('lets the store bind the claimed member on save and list a family claimed only through the profile', async () => {
    // Both families belong to someone else and neither member is bound, so the profile's link is
    // the only thing that sets f_home apart from f_far.
    await onDevice(
      family('f_home', [member('m_me', '林我')], { ownerId: 'o_aunt' }),
      family('f_far', [member('m_y', '林远')], { ownerId: 'o_aunt' }),
    );
    await holdProfile({ linkedMemberIds: new Map([['f_home', 'm_me']]) });

    expect((await FamilyDataManager.getVisibleFamilies()).map((f) => f.id)).toEqual(['f_home']);
    // The file read here has m_me without an account; the save puts the account in from the
    // profile's link.
    await FamilyDataManager.save(await stored('f_home'));
    expect((await storedMember('f_home', 'm_me'))?.accountId).toBe(me);
  });
});

describe('the profile and the claimed member', () => {
  it('fill each other: the profile’s values go into the member, the member fills the profile’s gaps', async () => {
    // The mobile number and the name are set on both sides with different values. The profile's
    // number replaces the member's, but each side keeps its own name. The birth date exists only
    // in the profile, the occupation and former names only in the member, and each crosses to the
    // other side.
    await onDevice(
      family('f_home', [member('m_me', '林大', { mobile: '13800000000', occupation: '教师', formerNames: ['林二'] })]),
    );
    await holdProfile({
      name: '林小',
      mobile: '13900000000',
      birthDate: '1990-01-02',
      birthCalendar: 'lunar',
      linkedMemberIds: new Map([['f_home', 'm_me']]),
    });
    let told = 0;
    // Registered after the setup, so it counts the sync alone: one notice, although several fields
    // change.
    manager().addListener(() => told++);

    await manager().syncClaimedMemberInfo();

    const m = (await storedMember('f_home', 'm_me'))!;
    expect([m.name, m.mobile, m.birthDate, m.birthCalendar, m.occupation]).toEqual([
      '林大',
      '13900000000',
      '1990-01-02',
      'lunar',
      '教师',
    ]);
    const p = manager().profile;
    expect([p.name, p.mobile, p.occupation, p.formerNames]).toEqual(['林小', '13900000000', '教师', ['林二']]);
    expect(cloudProfile()).toMatchObject({ occupation: '教师', formerNames: ['林二'] });
    expect(told).toBe(1);
    // Changed on the device, so it must travel with the next upload.
    expect(FamilyDataManager.dirtyMembersOf('f_home').has('m_me')).toBe(true);
  });

  it('names a member whose name is blank and takes the member’s birth date, calendar and all, into the profile', async () => {
    // A name of two blanks counts as missing. The calendar must travel with the date, since the
    // same digits name a different day in the lunar calendar.
    await onDevice(family('f_home', [member('m_me', '  ', { birthDate: '1988-03-04', birthCalendar: 'lunar' })]));
    await holdProfile({ name: '林小', linkedMemberIds: new Map([['f_home', 'm_me']]) });

    await manager().syncClaimedMemberInfo();

    expect((await storedMember('f_home', 'm_me'))?.name).toBe('林小');
    expect(manager().profile).toMatchObject({ birthDate: '1988-03-04', birthCalendar: 'lunar' });
  });

  it('writes nothing when the current family holds no claimed member', async () => {
    await onDevice(family('f_home', [member('m_x', '林某')]));
    // The link names m_gone while the file holds only m_x, so there is no member to exchange
    // values with, even though the profile has a name to give.
    await holdProfile({ name: '林小', linkedMemberIds: new Map([['f_home', 'm_gone']]) });
    const before = await storedText('f_home');
    env.cloud.controls.resetCounters();

    await manager().syncClaimedMemberInfo();

    expect(await storedText('f_home')).toBe(before);
    expect(profileUploads()).toBe(0);
  });
});

describe('corrections taken into the profile', () => {
  // Shared by all the rows below. The empty mobile number and the education equal to the profile's
  // own are there for the rows that clear a value and that change nothing.
  const corrected = member('m_me', '林正', {
    birthDate: '1991-02-03',
    birthCalendar: 'lunar',
    mobile: '',
    formerNames: ['林甲', '林乙'],
    education: '本科',
  });

  // `fields` decides what is taken over, whatever else the member holds; an `expected` of null
  // means that the profile must stay as it was and nothing may be uploaded.
  it.each<{ name: string; fields: string[]; expected: Record<string, unknown> | null }>([
    { name: 'fields outside the correctable ones', fields: ['deathDate', 'gender', 'avatar'], expected: null },
    { name: 'a value the profile already has', fields: ['education'], expected: null },
    {
      name: 'a birth date without its calendar, which makes it solar',
      fields: ['birthDate'],
      expected: { birthDate: '1991-02-03', birthCalendar: undefined },
    },
    {
      name: 'a birth date with its calendar',
      fields: ['birthDate', 'birthDateCalendar'],
      expected: { birthDate: '1991-02-03', birthCalendar: 'lunar' },
    },
    { name: 'an emptied mobile number, which clears it', fields: ['mobile'], expected: { mobile: undefined } },
    {
      name: 'the name and former names',
      fields: ['name', 'formerNames'],
      expected: { name: '林正', formerNames: ['林甲', '林乙'] },
    },
  ])('$name', async ({ fields, expected }) => {
    // The profile starts with a lunar date, so a correction that brings only the birth date shows
    // whether the old calendar is dropped: 1980-01-01 lunar becomes 1991-02-03 with no calendar.
    await holdProfile({
      name: '林小',
      mobile: '13900000000',
      education: '本科',
      birthDate: '1980-01-01',
      birthCalendar: 'lunar',
    });
    const before = JSON.stringify(manager().profile.toJson());
    env.cloud.controls.resetCounters();

    await manager().applyCorrectionToProfile(corrected, fields);

    if (expected === null) {
      expect(JSON.stringify(manager().profile.toJson())).toBe(before);
      expect(profileUploads()).toBe(0);
    } else {
      expect(manager().profile).toMatchObject(expected);
      // One upload for the whole correction, also when two fields change, as with the name and the
      // former names.
      expect(profileUploads()).toBe(1);
    }
  });

  // An empty name is treated unlike an empty mobile number: the number clears the profile's value,
  // the name leaves it standing.
  it('keeps the profile’s name when the corrected member has none', async () => {
    await holdProfile({ name: '林小' });
    await manager().applyCorrectionToProfile(member('m_me', ''), ['name']);
    expect(manager().profile.name).toBe('林小');
  });
});

describe('repairing the links from the family files', () => {
  it('follows the members bound to the account and drops links to members that are gone or another’s', async () => {
    // Each family stands for one reason. In f_bound the account is bound to m_b, so the link moves
    // there from m_a; f_gone no longer holds the linked member and f_taken has it under another
    // account, so both links go; in f_free the member is unbound and the link stays.
    await onDevice(
      family('f_bound', [member('m_a', '甲'), member('m_b', '乙', { accountId: me })]),
      family('f_gone', [member('m_c', '丙')]),
      family('f_taken', [member('m_d', '丁', { accountId: 'o_cousin' })]),
      family('f_free', [member('m_e', '戊')]),
      family('f_nofile', []),
      family('f_broken', []),
    );
    // Removed and spoiled only after `onDevice`, so the list still names both families. A link
    // that cannot be checked against a readable file is kept, as is the one to the unlisted
    // family.
    await device.files.delete(await familyFile('f_nofile'));
    await device.files.writeText(await familyFile('f_broken'), '{ not json');
    const before = new Map([
      ['f_bound', 'm_a'],
      ['f_gone', 'm_zzz'],
      ['f_taken', 'm_d'],
      ['f_free', 'm_e'],
      ['f_nofile', 'm_n'],
      ['f_broken', 'm_k'],
      ['f_unlisted', 'm_u'],
    ]);
    await holdProfile({ linkedMemberIds: before });
    let hookRuns = 0;
    // Set after `holdProfile`, so the setup is not counted. The repair changes one link and drops
    // two, yet the hook runs once.
    setOnProfileUpdated(async () => {
      hookRuns++;
    });

    await manager().repairLinkedMemberIds();

    const repaired = { f_bound: 'm_b', f_free: 'm_e', f_nofile: 'm_n', f_broken: 'm_k', f_unlisted: 'm_u' };
    expect(links()).toEqual(repaired);
    expect(cloudProfile()?.linkedMemberIds).toEqual(repaired);
    expect(hookRuns).toBe(1);
  });

  it('writes nothing when every link agrees with the files', async () => {
    // The member is there and bound to nobody, which is enough for the link to agree; no binding
    // is required.
    await onDevice(family('f_home', [member('m_a', '甲')]));
    await holdProfile({ linkedMemberIds: new Map([['f_home', 'm_a']]) });
    env.cloud.controls.resetCounters();

    await manager().repairLinkedMemberIds();

    expect(profileUploads()).toBe(0);
    expect(links()).toEqual({ f_home: 'm_a' });
  });
});

describe('the legacy link', () => {
  it.each<[string, string, string | undefined]>([
    ['bound to another account is dropped', 'o_cousin', undefined],
    ['bound to this account stays', 'SELF', 'm_old'],
    ['without a binding stays', '', 'm_old'],
  ])('to a member %s', async (_name, holder, expected) => {
    // f_first is passed over because it does not hold m_old, and f_home decides. Were f_later
    // consulted too, its foreign binding would drop the link in the rows that expect it to stay.
    await onDevice(
      family('f_first', [member('m_x', '某')]),
      family('f_home', [member('m_old', '林老', { accountId: holder === 'SELF' ? me : holder })]),
      // Only the first family that holds the member decides.
      family('f_later', [member('m_old', '林老', { accountId: 'o_other' })]),
    );
    await holdProfile({ linkedMemberId: 'm_old' });
    let told = 0;
    manager().addListener(() => told++);

    await manager().sanitizeLegacyForCurrentAccount();

    expect(manager().profile.linkedMemberId).toBe(expected);
    expect(cloudProfile()?.linkedMemberId).toBe(expected);
    // Listeners are not told, even in the row where the link is dropped from the profile and from
    // its cloud copy.
    expect(told).toBe(0);
  });

  it('stays when a family file does not read, with the failure logged', async () => {
    // The unreadable family is listed first. f_home alone would have dropped the link, since m_old
    // is bound to another account there, so a link that stays shows that the failure ended the
    // check without a change.
    await onDevice(family('f_broken', []), family('f_home', [member('m_old', '林老', { accountId: 'o_cousin' })]));
    await device.files.writeText(await familyFile('f_broken'), '[');
    await holdProfile({ linkedMemberId: 'm_old' });

    await manager().sanitizeLegacyForCurrentAccount();

    expect(manager().profile.linkedMemberId).toBe('m_old');
    expect(logged('[Profile] sanitizeLegacyForCurrentAccount 失败: ')).toBe(true);
  });
});
