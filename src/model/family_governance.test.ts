// Removing accounts from a family's collaborators on the device and in the cloud.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../test/fixtures/family_store_env';
import { resetAccountState } from '../platform/process_state';
import { setCurrentOpenId } from './account_folder';
import { Collaborator, FamilyList, FamilyMeta } from './data_model';
import { FamilyDataManager } from './family_data_manager';
import { changedHere, installCollaboratorUpdate, mergeCollaboratorChanges } from './family_governance';
import { readFamilyListFile, writeFamilyList } from './family_list_file';

const joined = new Date(2025, 0, 1);
const collab = (openId: string) => new Collaborator({ openId, role: 'editor', joinedAt: joined });
/**
 * One inner array per list that the stub below hands back as written. A test that installs an
 * update of its own leaves it empty, since only the stub fills it.
 */
let pushes: string[][];

beforeEach(async () => {
  freshDevice();
  setCurrentOpenId('o_me');
  pushes = [];
  // The cloud's list is the device's here; what matters is what the change leaves of it.
  installCollaboratorUpdate(async (_familyId, _openId, change) => {
    // `change` runs on the entry before reclaimCollaborators has altered it, so o_me, o_a, o_b
    // without o_a gives o_me, o_b; applyCollaboratorChange then puts the returned list into the
    // entry.
    const written = change((await readFamilyListFile())!.find('f_1')!.collaborators);
    pushes.push(written.map((c) => c.openId));
    return written;
  });
  const entry = new FamilyMeta('f_1', '谱', 'o_owner', { collaborators: ['o_me', 'o_a', 'o_b'].map(collab) });
  await writeFamilyList(new FamilyList({ families: [entry], currentFamilyId: 'f_1' }));
});
afterEach(() => {
  installCollaboratorUpdate(null);
});

/**
 * Asks for the list anew at each call, because a change puts a new entry in place of the old one
 * and an entry fetched earlier would still show the former collaborators.
 */
async function entry(): Promise<FamilyMeta> {
  return (await readFamilyListFile())!.find('f_1')!;
}

describe('reclaiming collaborators', () => {
  it('removes the accounts from the list entry and pushes the rest, clearing the mark once pushed', async () => {
    // The count is of the entry's collaborators found in the set: o_x is no collaborator, so two
    // ids give 1.
    expect(await FamilyDataManager.reclaimCollaborators('f_1', new Set(['o_a', 'o_x']))).toBe(1);
    expect((await entry()).collaborators.map((c) => c.openId)).toEqual(['o_me', 'o_b']);
    expect((await entry()).collabDirty).toBe(false);
    expect(pushes).toEqual([['o_me', 'o_b']]);
  });

  // Both cases end in changedHere by different ways: a null answer is taken as refused, while
  // `pushRemote: false` goes round the seam altogether.
  it.each<[string, () => void, { pushRemote?: boolean }]>([
    ['the push refused', () => installCollaboratorUpdate(async () => null), {}],
    ['the caller pushed a fresher list itself', () => {}, { pushRemote: false }],
  ])('keeps the change waiting for upload when %s', async (_name, setUp, opts) => {
    setUp();
    expect(await FamilyDataManager.reclaimCollaborators('f_1', new Set(['o_me']), opts)).toBe(1);
    expect((await entry()).collaborators.map((c) => c.openId)).toEqual(['o_a', 'o_b']);
    expect((await entry()).collabDirty).toBe(true);
    // In the second case the recording stub is still installed, so the empty list proves that the
    // cloud was not asked.
    expect(pushes).toEqual([]);
  });

  // After the account reset the epoch no longer matches, so applyCollaboratorChange returns before
  // it touches the list. Without that check, the first answer would overwrite the new entry with
  // o_me and clear its mark, and the refusal would drop o_a from it.
  it.each<[string, readonly Collaborator[] | null]>([
    ['the cloud took it', [collab('o_me')]],
    ['the cloud refused it', null],
  ])('leaves the next account of the phone alone when %s after a logout', async (_name, answer) => {
    let answerNow: () => void = () => {};
    const asked = new Promise<void>((inFlight) =>
      installCollaboratorUpdate(
        () =>
          new Promise((resolve) => {
            answerNow = () => resolve(answer);
            inFlight();
          }),
      ),
    );
    const removing = FamilyDataManager.reclaimCollaborators('f_1', new Set(['o_a', 'o_b']));
    // The epoch is read just before the update is called. Resetting the account before that point
    // would let the removal take the new epoch and pass the check.
    await asked;
    // the same family on the next account, with a change of its own waiting
    resetAccountState();
    setCurrentOpenId('o_next');
    // o_a is in the set being removed, so a change wrongly applied to this entry would show.
    const own = changedHere(new FamilyMeta('f_1', '谱', 'o_owner', { collaborators: [collab('o_a')] }), [
      collab('o_a'),
      collab('o_n'),
    ]);
    await writeFamilyList(new FamilyList({ families: [own], currentFamilyId: 'f_1' }));
    answerNow();
    await removing;
    expect((await entry()).toJson()).toEqual(own.toJson());
  });

  it('does nothing for an empty set or a family that is not listed', async () => {
    expect(await FamilyDataManager.reclaimCollaborators('f_1', new Set())).toBe(0);
    expect(await FamilyDataManager.reclaimCollaborators('f_gone', new Set(['o_a']))).toBe(0);
    expect((await entry()).collaborators).toHaveLength(3);
    expect(pushes).toEqual([]);
  });
});

describe('the changes of a waiting list applied over the store’s', () => {
  const c = (openId: string, role: 'admin' | 'editor' | 'viewer' = 'editor') =>
    new Collaborator({ openId, role, joinedAt: joined });
  const roles = (list: readonly Collaborator[]) => list.map((x) => `${x.openId}:${x.role}`);
  // The columns are the base, the local list, the store's list and the expected result as
  // `id:role`.
  it.each<[string, Collaborator[] | null, Collaborator[], Collaborator[], string[]]>([
    [
      'a join elsewhere stays beside a promotion here',
      [c('a')],
      [c('a', 'admin')],
      [c('a'), c('g')],
      ['a:admin', 'g:editor'],
    ],
    [
      'a removal here removes, a join elsewhere stays',
      [c('a'), c('b')],
      [c('b')],
      [c('a'), c('b'), c('g')],
      ['b:editor', 'g:editor'],
    ],
    ['an addition here is added', [c('a')], [c('a'), c('n', 'admin')], [c('a')], ['a:editor', 'n:admin']],
    [
      'one removed elsewhere stays removed, even if given a role here',
      [c('a'), c('b')],
      [c('a', 'admin'), c('b', 'admin')],
      [c('b')],
      ['b:admin'],
    ],
    [
      'a role changed elsewhere and left alone here is the store’s',
      [c('a')],
      [c('a')],
      [c('a', 'viewer')],
      ['a:viewer'],
    ],
    [
      'no base: the store’s list with what only this phone lists',
      null,
      [c('a', 'admin'), c('n')],
      [c('a'), c('g')],
      ['a:editor', 'g:editor', 'n:editor'],
    ],
  ])('%s', (_name, base, local, remote, expected) => {
    // Order counts too: the store's accounts come first in their order, then those only the phone
    // lists. Without a base, a:admin against the store's a:editor gives a:editor, as the local
    // list then stands in for the base and shows no changed role.
    expect(roles(mergeCollaboratorChanges(base, local, remote))).toEqual(expected);
  });

  it('the base is the list before the first waiting change and survives the file', () => {
    const entry = new FamilyMeta('f_2', '谱', 'o_owner', { collaborators: [c('a')] });
    const once = changedHere(entry, [c('a', 'admin')]);
    // The entry is already marked as waiting, so changedHere keeps the base it has. Taking the
    // present list instead would make a:admin the base, and the promotion would no longer count as
    // a change.
    const twice = changedHere(FamilyMeta.fromJson(once.toJson()), [c('a', 'admin'), c('n')]);
    expect(roles(twice.collabBase!)).toEqual(['a:editor']);
    expect(twice.copyWith({ collabDirty: false }).collabBase).toBeNull();
  });
});
