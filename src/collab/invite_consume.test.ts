// Invitation codes end to end on devcloud: generated on the inviter's phone, verified and
// consumed on the invited person's phone, with forged objects and failing writes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { sharedFamily } from '../../test/governance_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { setCurrentOpenId } from '../model/account_folder';
import type { FamilyData } from '../model/data_model';
import { formatUtcIso } from '../model/iso_time';
import { InviteService } from './invite_service';

/**
 * Drives InviteService through several simulated phones sharing one devcloud, then inspects the
 * stored objects as well as the returned results. The phones and the family f are created once for
 * the whole run, so joins add up: the consuming tests make the guest an editor and the other
 * phone's account an admin, and later tests start from there. The slow phone's account has to stay
 * outside the family, because the failure tests assert that it is not among the collaborators.
 */
const PUBLIC = 'vellumstack';
let phones: Phones;
let owner: Phone;
let editor: Phone;
let guest: Phone;
let other: Phone;
let slow: Phone;
let f: FamilyData;

beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'inv-owner' });
  editor = await phones.add('editor', { account: 'inv-editor' });
  guest = await phones.add('guest', { account: 'inv-guest' });
  other = await phones.add('other', { account: 'inv-other' });
  // The 400 ms cap turns the 1500 ms delay set in a later test into a timeout.
  slow = await phones.add('slow', { account: 'inv-slow', httpTimeoutCapMs: 400 });
  f = await sharedFamily(phones, owner, [[editor, 'editor']], namesOf(4));
});
afterAll(() => phones.close());
beforeEach(() => phones.use(owner));
// A fault left behind by a failed assertion would otherwise disturb the next test's requests.
afterEach(() => phones.cloud.controls.clearFaults());

function pub(key: string): Record<string, unknown> | undefined {
  const o = phones.cloud.controls.getObject(PUBLIC, key);
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : undefined;
}

/**
 * The return type is only a cast over parsed JSON: families.json holds an array of ids, which is
 * why toContain works on the result.
 */
function fam(key: string): Record<string, unknown> | undefined {
  const o = phones.cloud.controls.getObject('families', key);
  return o ? JSON.parse(new TextDecoder().decode(o.body)) : undefined;
}

/**
 * Reads meta.json afresh on each call, so lists taken before and after a consumption can be
 * compared. The header must exist, but one without collaborators counts as an empty list.
 */
function collaboratorsOfMeta(): { open_id: string; role: string }[] {
  return (fam(`families/${f.familyId}/meta.json`)!.collaborators as { open_id: string; role: string }[]) ?? [];
}

/**
 * memberIndex counts from zero, so the default is 成员2. Running on the owner's phone makes the
 * owner created_by, which consumption checks against meta.json. A null role leaves invite_role out
 * of the stored object, and consumption reads a missing role as editor.
 */
function generate(memberIndex = 1, role: 'admin' | null = null): Promise<string> {
  return phones.on(owner, () =>
    InviteService.generateInviteCode(
      f.familyId,
      f.familyName,
      f.members[memberIndex]!.id,
      f.members[memberIndex]!.name,
      {
        inviteRole: role,
      },
    ),
  );
}

/**
 * Three outcomes are possible: success with the family's details, valid false with a reason for a
 * refusal, and null when the code is absent or a step could not be completed.
 */
function consumeOn(phone: Phone, code: string) {
  return phones.on(phone, () => InviteService.consumeInviteCode(code, phone.openId));
}

/** A stored invitation of our own making, under its code's key. */
function forge(code: string, changes: Record<string, unknown>): void {
  // One clock reading feeds both stamps, so the default expiry is exactly a day after creation.
  // The changes are spread last and win over the defaults; a key changed to undefined is dropped
  // by JSON.stringify and is absent from the stored object.
  const now = Date.now();
  const body = {
    code,
    family_id: f.familyId,
    bound_member_id: f.members[2]!.id,
    created_by: owner.openId,
    created_at: formatUtcIso(new Date(now)),
    expires_at: formatUtcIso(new Date(now + 86_400_000)),
    max_uses: 1,
    used_count: 0,
    family_name: f.familyName,
    used: false,
    ...changes,
  };
  // The key follows the code argument even when changes puts another code in the body, which is
  // how a mismatched object is made.
  phones.cloud.controls.putObject(PUBLIC, `invite_codes/${code}.json`, JSON.stringify(body), { acl: 'private' });
}

describe('generating a code', () => {
  it('stores the invitation create-only with its keys in order, and a record under the account', async () => {
    const code = await generate(1, 'admin');
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    const stored = pub(`invite_codes/${code}.json`)!;
    // toEqual on the key array also pins the order. invite_role is there because a role was
    // passed, and tree_image_url is not because no image was given.
    expect(Object.keys(stored)).toEqual([
      'code',
      'family_id',
      'bound_member_id',
      'created_by',
      'created_at',
      'expires_at',
      'max_uses',
      'used_count',
      'family_name',
      'inviter_name',
      'bound_member_name',
      'invite_role',
      'used',
    ]);
    expect(stored).toMatchObject({ created_by: owner.openId, invite_role: 'admin', used: false, inviter_name: null });
    expect(Date.parse(stored.expires_at as string) - Date.parse(stored.created_at as string)).toBe(86_400_000);
    expect(fam(`users/${owner.openId}/invite_codes/${code}.json`)).toMatchObject({ code, family_id: f.familyId });
    expect(phones.cloud.controls.getObject(PUBLIC, `invite_codes/${code}.json`)?.acl).toBe('private');
  });

  // The rows leave generation by different exits: a taken key makes it draw again until its five
  // draws are used up, a refused write stops at the first draw, and a missing account throws
  // before any draw. All end in the same message.
  it.each([
    [
      'every draw is taken',
      () => phones.cloud.controls.setFault({ bucket: PUBLIC, prefix: 'invite_codes/', method: 'PUT', status: 409 }),
    ],
    [
      'the store refuses the write',
      () => phones.cloud.controls.setFault({ bucket: PUBLIC, prefix: 'invite_codes/', method: 'PUT', status: 500 }),
    ],
    ['nobody is signed in', () => setCurrentOpenId(null)],
  ])('fails with the plain message when %s', async (_name, setUp) => {
    await phones.on(owner, async () => {
      setUp();
      await expect(
        InviteService.generateInviteCode(f.familyId, f.familyName, f.members[1]!.id, '成员2'),
      ).rejects.toThrow('邀请码生成失败，请稍后重试');
      // Undoes the signed-out row, since later tests generate codes on this same phone and
      // generation needs an account.
      setCurrentOpenId(owner.openId);
    });
  });
});

describe('verifying a code', () => {
  const past = () => formatUtcIso(new Date(Date.now() - 1000));
  // The reasons depend on the order of the checks: form first, then used, revoked, expired and
  // limit. So a used and expired code reports used, and a revoked one reports expired although its
  // expiry is a day ahead. Without counts the limit test is 0 >= 1, which admits the code.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['used', { used: true }, '此邀请码已被使用'],
    ['expired a second ago', { expires_at: past() }, '此邀请码已过期'],
    ['used and expired', { used: true, expires_at: past() }, '此邀请码已被使用'],
    ['at its use limit', { used_count: 1, max_uses: 1 }, '此邀请码已达使用上限'],
    ['revoked, whatever its expiry', { revoked: true }, '此邀请码已过期'],
    ['without counts', { used_count: undefined, max_uses: undefined }, null],
    ['of an unknown role', { invite_role: 'owner' }, '邀请码无效'],
    ['for a family id of another form', { family_id: '../users' }, '邀请码无效'],
  ])('refuses or admits a code %s', async (_name, changes, reason) => {
    forge('VERIFY01', changes);
    const r = await phones.on(guest, () => InviteService.verifyInviteCode('VERIFY01'));
    if (reason) expect(r).toEqual({ valid: false, reason });
    else expect(r).toMatchObject({ valid: true, familyId: f.familyId, ossKey: 'invite_codes/VERIFY01.json' });
  });

  it('draws new codes without look-alikes (I, 1, O, 0) and still admits one issued with them', async () => {
    // Six codes give 48 characters. Drawn evenly from all 36 letters and digits, they would avoid
    // the four look-alikes only about 0.4% of the time, so a wrong alphabet would rarely pass.
    for (let i = 0; i < 6; i++) expect(await generate(1)).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    forge('LL6IYP0K', {});
    expect(await phones.on(guest, () => InviteService.verifyInviteCode('LL6IYP0K'))).toMatchObject({
      valid: true,
      familyId: f.familyId,
    });
  });

  it('gives none for a code that is not stored, not in upper case, or stored under another code', async () => {
    forge('OTHER001', { code: 'SOMEONE1' });
    // The first two give null, one because nothing is stored and one because its form fails before
    // any read. The third is read but refused, as its body names another code.
    for (const code of ['NOSUCH01', 'abcdefgh', 'OTHER001']) {
      const r = await phones.on(guest, () => InviteService.verifyInviteCode(code));
      expect(r === null || r.reason === '邀请码无效').toBe(true);
    }
  });
});

describe('consuming a code', () => {
  it('makes the account an editor by a claim invitation, spends the code once, and refuses a second account', async () => {
    const code = await generate(1);
    const r = await consumeOn(guest, code);
    expect(r).toEqual({
      success: true,
      familyId: f.familyId,
      familyName: f.familyName,
      boundMemberId: f.members[1]!.id,
      boundMemberName: '成员2',
      inviteRole: 'editor',
      ownerId: owner.openId,
    });
    expect(collaboratorsOfMeta()).toContainEqual(expect.objectContaining({ open_id: guest.openId, role: 'editor' }));
    expect(fam(`users/${guest.openId}/families.json`)).toContain(f.familyId);
    expect(pub(`invite_claims/${code}.json`)).toMatchObject({ joined_by: guest.openId });
    expect(pub(`invite_codes/${code}.json`)).toMatchObject({ used: true, used_count: 1, joined_by: guest.openId });

    // The stored code is already used and joined_by is the guest, so this account is refused
    // before the claim marker is even tried.
    expect(await consumeOn(other, code)).toEqual({ valid: false, reason: '此邀请码已被使用' });
    expect(collaboratorsOfMeta().some((c) => c.open_id === other.openId)).toBe(false);
    // The same account may run it again: nothing changes, and it succeeds.
    expect(await consumeOn(guest, code)).toMatchObject({ success: true });
    // The rerun finds the guest already listed and skips the header write; a length of one rules
    // out a duplicate entry.
    expect(collaboratorsOfMeta().filter((c) => c.open_id === guest.openId)).toHaveLength(1);
  });

  it('makes the account an admin by an admin invitation; the owner never becomes a collaborator', async () => {
    const admin = await generate(3, 'admin');
    expect(await consumeOn(other, admin)).toMatchObject({ success: true, inviteRole: 'admin' });
    expect(collaboratorsOfMeta()).toContainEqual(expect.objectContaining({ open_id: other.openId, role: 'admin' }));
    // The owner's consumption skips only the collaborator entry; the marker, the used code and the
    // family index are still handled.
    const own = await generate(0);
    expect(await consumeOn(owner, own)).toMatchObject({ success: true });
    expect(collaboratorsOfMeta().some((c) => c.open_id === owner.openId)).toBe(false);
  });

  // This table is built before beforeAll has run, when editor is still unset, so inv-editor-id
  // stands in for its id and is replaced inside the test. The editor is listed in meta.json but
  // not as an admin, so its invitation is invalid.
  it.each<[string, Record<string, unknown>, string]>([
    ['a forged role', { invite_role: 'owner' }, '邀请码无效'],
    ['a creator who is only an editor', { created_by: 'inv-editor-id' }, '邀请码无效'],
    ['a bound member that does not exist', { bound_member_id: 'm_nobody' }, '邀请码无效'],
    ['a family without meta.json', { family_id: 'f_gone' }, '邀请的家谱暂不可用，请邀请人联网同步后再试'],
  ])('writes nothing for %s', async (_name, changes, reason) => {
    const patched = { ...changes };
    if (patched.created_by === 'inv-editor-id') patched.created_by = editor.openId;
    forge('FORGED01', patched);
    const before = collaboratorsOfMeta();
    expect(await consumeOn(slow, 'FORGED01')).toEqual({ valid: false, reason });
    expect(collaboratorsOfMeta()).toEqual(before);
    // The family, creator and member checks all come before the marker is written, so a refusal
    // leaves the code unspent.
    expect(pub('invite_claims/FORGED01.json')).toBeUndefined();
    expect(pub('invite_codes/FORGED01.json')?.used).toBe(false);
  });

  it('refuses a code whose member another account has claimed since', async () => {
    const code = await generate(1);
    // member 2 was claimed by the guest above
    await phones.on(guest, async () => {
      const { FamilyDataManager: FDM } = await import('../model/family_data_manager');
      const mine = (await FDM.load({ familyId: f.familyId }))!;
      const at = mine.members.findIndex((m) => m.id === f.members[1]!.id);
      mine.members[at] = mine.members[at]!.copyWith({ accountId: guest.openId });
      FDM.markDirty(mine.members[at]!.id, f.familyId);
      // Consumption reads the member object from the store, so the claim has to be saved there
      // before the slow phone tries the code. Joining alone never sets the member's account.
      await FDM.save(mine);
    });
    expect(await consumeOn(slow, code)).toEqual({ valid: false, reason: '此邀请码对应的成员已被其他账号认领' });
    expect(pub(`invite_claims/${code}.json`)).toBeUndefined();
  });
});

describe('a consumption that fails on the way', () => {
  const meta = () => `families/${f.familyId}/meta.json`;
  // Each fault strikes before the joiner is written to meta.json. The rows are functions because f
  // is only set in beforeAll, after the table is built.
  it.each<[string, () => object]>([
    ['meta.json cannot be read', () => ({ bucket: 'families', prefix: meta(), method: 'GET', status: 403 })],
    ['meta.json does not answer in time', () => ({ bucket: 'families', prefix: meta(), method: 'GET', delayMs: 1500 })],
    ['the marker cannot be written', () => ({ bucket: PUBLIC, prefix: 'invite_claims/', method: 'PUT', status: 500 })],
  ])('spends nothing when %s', async (_name, fault) => {
    const code = await generate(2);
    phones.cloud.controls.setFault(fault());
    expect(await consumeOn(slow, code)).toBeNull();
    phones.cloud.controls.clearFaults();
    expect(pub(`invite_claims/${code}.json`)).toBeUndefined();
    expect(pub(`invite_codes/${code}.json`)).toMatchObject({ used: false });
    expect(collaboratorsOfMeta().some((c) => c.open_id === slow.openId)).toBe(false);
  });

  // Here the marker is already written when the fault strikes, so the code belongs to the editor
  // although the call answers null. In the first row the stored code still says unused; in the
  // second it is marked used and only the index is left.
  it.each<[string, () => object]>([
    ['the code cannot be rewritten', () => ({ bucket: PUBLIC, prefix: 'invite_codes/', method: 'PUT', status: 500 })],
    ['the family index cannot be read', () => ({ bucket: 'families', prefix: 'users/', method: 'GET', status: 500 })],
  ])('is finished by the same account after %s', async (_name, fault) => {
    // The code is generated before the fault is set, because the first fault would also refuse the
    // write that stores a new code.
    const code = await generate(2);
    phones.cloud.controls.setFault(fault());
    expect(await consumeOn(editor, code)).toBeNull();
    phones.cloud.controls.clearFaults();
    // The code is the editor's now: another account is refused, the editor finishes (the
    // claim flow verifies first, so the verification lets the editor through too).
    expect(await phones.on(editor, () => InviteService.verifyInviteCode(code))).toMatchObject({ valid: true });
    // Both rows give the same reason by different routes: the first through the marker held by the
    // editor, the second through the used flag on the code.
    expect(await consumeOn(guest, code)).toEqual({ valid: false, reason: '此邀请码已被使用' });
    expect(await consumeOn(editor, code)).toMatchObject({ success: true, inviteRole: 'editor' });
    expect(fam(`users/${editor.openId}/families.json`)).toContain(f.familyId);
    expect(pub(`invite_codes/${code}.json`)).toMatchObject({ used: true, joined_by: editor.openId });
  });
});
