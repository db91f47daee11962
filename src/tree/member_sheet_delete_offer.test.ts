// Which members the detail sheet offers 删除成员 for, by the real permission rules on a
// device with a family list: only those the viewer may delete, directly or by approval.
import { beforeEach, describe, expect, it } from 'vitest';
import { family, freshDevice, member, relation } from '../../test/fixtures/family_store_env';
import { wireProfileAndStore } from '../account/profile_store_wiring';
import { UserProfileManager } from '../account/user_profile_manager';
import { PermissionService } from '../collab/permission_service';
import { setCurrentOpenId } from '../model/account_folder';
import { Collaborator, type CollaboratorRole, FamilyList, FamilyMeta } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { invalidateTwoGenCache } from '../model/family_governance';
import { writeFamilyList } from '../model/family_list_file';
import { defaultPermissions } from './member_detail_sheet_controller';

/**
 * Writes a family list in which o_me, the signed-in viewer, holds the role under test. The other
 * two collaborators stay the same, so only the viewer's role differs between the cases.
 */
async function viewerIs(role: CollaboratorRole) {
  const c = [
    ['o_owner', 'owner'],
    ['o_me', role],
    ['o_cousin', 'editor'],
  ].map(([openId, r]) => new Collaborator({ openId: openId!, role: r as CollaboratorRole, joinedAt: new Date() }));
  const entry = new FamilyMeta('f_d', '谱', 'o_owner', { role, collaborators: c });
  await writeFamilyList(new FamilyList({ families: [entry], currentFamilyId: 'f_d' }));
  // The list was written straight to its file, so the cached one is dropped; otherwise a list from
  // before could still be used.
  FamilyDataManager.familyListCache = null;
  FamilyDataManager.currentFamilyId = 'f_d';
}

/**
 * Built anew for each case: gp is the deceased root, me and cousin are his children, and kid is a
 * child of me. Only me and cousin are linked to an account; kid is unclaimed.
 */
const doc = () =>
  family(
    'f_d',
    [
      member('gp', '祖父', { deathDate: '1990' }),
      member('me', '我', { accountId: 'o_me' }),
      member('cousin', '堂兄', { accountId: 'o_cousin' }),
      member('kid', '孩子'),
    ],
    {
      relations: [
        relation('gp'),
        relation('me', { fatherId: 'gp' }),
        relation('cousin', { fatherId: 'gp' }),
        relation('kid', { fatherId: 'me' }),
      ],
    },
  );

beforeEach(() => {
  // Managers and caches outlive a single case, so they are reset before the wiring is put back.
  // The openId set afterwards matches both the viewer's collaborator entry and the account on
  // member me.
  freshDevice();
  UserProfileManager.resetForTests();
  PermissionService.resetForTests();
  wireProfileAndStore();
  setCurrentOpenId('o_me');
  invalidateTwoGenCache();
});

describe('删除成员 is offered only where the viewer may delete', () => {
  // The admin is still offered me, although that member is claimed, because the claiming account
  // is the viewer's own.
  it.each<[CollaboratorRole, string[]]>([
    // an admin may not delete the deceased founder nor a member another account claimed
    ['admin', ['me', 'kid']],
    ['owner', ['gp', 'me', 'cousin', 'kid']],
    ['viewer', []],
  ])('a viewer with the role %s is offered it for %j', async (role, offered) => {
    await viewerIs(role);
    const f = doc();
    const got: string[] = [];
    // Asked one after another, so the ids are gathered in document order, which toEqual compares
    // too.
    for (const m of f.members) if (await defaultPermissions.canDelete(m, f)) got.push(m.id);
    expect(got).toEqual(offered);
  });
});
