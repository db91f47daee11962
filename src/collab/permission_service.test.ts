// The asynchronous permission checks against a family list and a profile on the device:
// single-party families, the role of the current family, and the visibility scopes.
import { beforeEach, describe, expect, it } from 'vitest';
import { family, freshDevice, member, relation } from '../../test/fixtures/family_store_env';
import { wireProfileAndStore } from '../account/profile_store_wiring';
import { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { setCurrentOpenId } from '../model/account_folder';
import { Collaborator, type CollaboratorRole, type FamilyData, FamilyList, FamilyMeta } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { invalidateTwoGenCache } from '../model/family_governance';
import { writeFamilyList } from '../model/family_list_file';
import type { VisibilityScope } from '../model/visibility_scope';
import { clanSetStats, PermissionService } from './permission_service';

/**
 * Looked up on each call instead of being kept in a constant, so a test works with the instance
 * that holds after the reset.
 */
const ps = () => PermissionService.instance;
let f: FamilyData;

/** gp ─ p ─ me ═ wife ; me ─ kid ─ grandkid ; p ─ brother ; wife's own father in-law */
function clanFamily(): FamilyData {
  // Nine members, of whom only 'me' carries an account; the others are unclaimed unless a test
  // copies them with an accountId.
  const ids = ['gp', 'p', 'me', 'wife', 'kid', 'grandkid', 'brother', 'inlaw', 'ggkid'];
  return family(
    'f_p',
    ids.map((id) => member(id, id, { accountId: id === 'me' ? 'o_me' : undefined })),
    {
      relations: [
        relation('gp'),
        relation('p', { fatherId: 'gp' }),
        relation('me', { fatherId: 'p', spouseIds: ['wife'] }),
        relation('wife', { fatherId: 'inlaw' }),
        relation('kid', { fatherId: 'me' }),
        relation('grandkid', { fatherId: 'kid' }),
        relation('ggkid', { fatherId: 'grandkid' }),
        relation('brother', { fatherId: 'p' }),
        relation('inlaw'),
      ],
    },
  );
}

/**
 * Stores a list with the one family f_p and makes it current. The role argument is the entry's own
 * role and isn't derived from the collaborators, so a test has to pass both in agreement.
 */
async function listWith(
  ownerId: string,
  collaborators: [string, CollaboratorRole][],
  role: CollaboratorRole = 'owner',
) {
  const c = collaborators.map(([openId, r]) => new Collaborator({ openId, role: r, joinedAt: new Date() }));
  const entry = new FamilyMeta('f_p', '谱', ownerId, { role, collaborators: c });
  await writeFamilyList(new FamilyList({ families: [entry], currentFamilyId: 'f_p' }));
  // Forces the next read to come from the file just written; some tests call this helper twice and
  // would otherwise meet the first list again.
  FamilyDataManager.familyListCache = null;
  FamilyDataManager.currentFamilyId = 'f_p';
}

// Caches, singletons and the signed-in account outlive a single test, so all are set anew, and the
// family is rebuilt for each one.
beforeEach(() => {
  freshDevice();
  UserProfileManager.resetForTests();
  PermissionService.resetForTests();
  wireProfileAndStore();
  setCurrentOpenId('o_me');
  invalidateTwoGenCache();
  f = clanFamily();
});

describe('a family whose only party is the signed-in account', () => {
  it('shows every field and lets the account add, edit and delete anything', async () => {
    await listWith('o_me', [['o_me', 'editor']]);
    // Another account's member with an only_self card is the hardest case: in a shared family that
    // scope would hide it.
    const hidden = f.findMember('brother')!.copyWith({ idCardScope: 'only_self', accountId: 'o_other' });
    expect(await ps().canViewIdCard(hidden, f)).toBe(true);
    expect(await ps().canEditProfileInfo(hidden, f)).toBe(true);
    expect(await ps().canAdd()).toBe(true);
    expect(await ps().memberDeletionMode(hidden, f)).toBe('regular');
  });

  it('is not single-party for an owner with one relative, nor for a viewer', async () => {
    // The relative alone is enough to end single-party status, although the signed-in account is
    // still the owner.
    await listWith('o_me', [['o_relative', 'editor']]);
    expect(await FamilyDataManager.isSinglePartyFamily()).toBe(false);
    await listWith('o_owner', [['o_me', 'viewer']], 'viewer');
    expect(await FamilyDataManager.isSinglePartyFamily()).toBe(false);
    expect(await ps().canDelete()).toBe(false);
    expect(await ps().memberDeletionMode(f.findMember('kid')!, f)).toBe('notAllowed');
  });
});

describe('visibility in a shared family', () => {
  // The clan row marks the limits: gp and grandkid, two generations away from 'me', are in, while
  // ggkid at three is out, as are the brother and the wife's father. For a collaborator, family
  // and public both reach all nine.
  it.each<[VisibilityScope, string[]]>([
    ['clan', ['gp', 'p', 'me', 'wife', 'kid', 'grandkid']],
    ['family', ['gp', 'p', 'me', 'wife', 'kid', 'grandkid', 'brother', 'inlaw', 'ggkid']],
    ['public', ['gp', 'p', 'me', 'wife', 'kid', 'grandkid', 'brother', 'inlaw', 'ggkid']],
    ['only_self', ['me']],
  ])('a viewer sees %s identity cards of %j', async (scope, visible) => {
    await listWith('o_owner', [['o_me', 'viewer']], 'viewer');
    const seen: string[] = [];
    // Each member is copied with the scope under test, so the result depends on kinship and
    // account, not on the fixture's defaults.
    for (const m of f.members) if (await ps().canViewIdCard(m.copyWith({ idCardScope: scope }), f)) seen.push(m.id);
    // Sorted on both sides because order doesn't matter; the spread keeps the sort from reordering
    // the table's own array.
    expect(seen.sort()).toEqual([...visible].sort());
  });

  it('computes the clan set once for all fields of all members', async () => {
    await listWith('o_owner', [['o_me', 'viewer']], 'viewer');
    for (const m of f.members) {
      await ps().canViewBirthDate(m, f);
      await ps().canViewIdCard(m, f);
    }
    // Nine members with two checks each make 18 checks, all answered from one computed set.
    expect(clanSetStats.computed).toBe(1);
  });

  it('defaults: the birth date is clan, the mobile public, which still hides it from an outsider', async () => {
    await listWith('o_owner', [['o_me', 'editor']], 'editor');
    // The fixture gives the brother no scopes, so the defaults decide; he lies outside the clan,
    // which hides his birth date but not his mobile.
    const brother = f.findMember('brother')!;
    expect(await ps().canViewBirthDate(brother, f)).toBe(false);
    expect(await ps().canViewContact(brother, f)).toBe(true);
    // Only the account changes. The stored entry still says editor, yet the stranger is refused
    // for not being among the parties.
    setCurrentOpenId('o_stranger');
    expect(await ps().canViewContact(brother, f)).toBe(false);
  });

  it('admits only_self through a profile link only while the account is a collaborator', async () => {
    const linked = f.findMember('kid')!.copyWith({ mobileScope: 'only_self' });
    // The link ties the profile to 'kid', who has no accountId, so access can't come from a
    // claimed node. It stays the same throughout; the collaborator list is what changes, first
    // without o_linked and then with it.
    UserProfileManager.instance.updateInMemory(
      UserProfile.empty('o_me').copyWith({ linkedMemberIds: new Map([['f_p', 'kid']]) }),
    );
    setCurrentOpenId('o_linked');
    await listWith('o_owner', [['o_x', 'editor']], 'viewer');
    expect(await ps().canViewContact(linked, f)).toBe(false);
    await listWith('o_owner', [['o_linked', 'editor']], 'editor');
    expect(await ps().canViewContact(linked, f)).toBe(true);
  });
});

describe('edits and corrections', () => {
  // The two booleans are direct edit and correction request. No row has both: an editor asks for a
  // correction only where another account has claimed the member, and a viewer may do neither.
  it.each<[string, CollaboratorRole, string | undefined, boolean, boolean]>([
    ["an editor facing another's member", 'editor', 'o_other', false, true],
    ['an editor facing his own node', 'editor', 'o_me', true, false],
    ['an editor facing an unclaimed member', 'editor', undefined, true, false],
    ["a viewer facing another's member", 'viewer', 'o_other', false, false],
  ])('%s', async (_name, role, accountId, edit, correct) => {
    await listWith('o_owner', [['o_me', role]], role);
    // Built apart from the family f, so the outcome rests on the role and the accountId, where
    // undefined means unclaimed.
    const m = member('x', 'X', { accountId });
    expect([await ps().canEditProfileInfo(m, f), await ps().canRequestInfoCorrection(m, f)]).toEqual([edit, correct]);
  });
});
