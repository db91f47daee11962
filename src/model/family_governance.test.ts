// Removing accounts from a family's collaborators on the device and in the cloud.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../test/fixtures/family_store_env';
import { setCurrentOpenId } from './account_folder';
import { Collaborator, FamilyList, FamilyMeta } from './data_model';
import { FamilyDataManager } from './family_data_manager';
import { installCollaboratorUpdate } from './family_governance';
import { readFamilyListFile, writeFamilyList } from './family_list_file';

const joined = new Date(2025, 0, 1);
const collab = (openId: string) => new Collaborator({ openId, role: 'editor', joinedAt: joined });
let pushes: string[][];

beforeEach(async () => {
  freshDevice();
  setCurrentOpenId('o_me');
  pushes = [];
  // The cloud's list is the device's here; what matters is what the change leaves of it.
  installCollaboratorUpdate(async (_familyId, _openId, change) => {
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

async function entry(): Promise<FamilyMeta> {
  return (await readFamilyListFile())!.find('f_1')!;
}

describe('reclaiming collaborators', () => {
  it('removes the accounts from the list entry and pushes the rest, clearing the mark once pushed', async () => {
    expect(await FamilyDataManager.reclaimCollaborators('f_1', new Set(['o_a', 'o_x']))).toBe(1);
    expect((await entry()).collaborators.map((c) => c.openId)).toEqual(['o_me', 'o_b']);
    expect((await entry()).collabDirty).toBe(false);
    expect(pushes).toEqual([['o_me', 'o_b']]);
  });

  it.each<[string, () => void, { pushRemote?: boolean }]>([
    ['the push refused', () => installCollaboratorUpdate(async () => null), {}],
    ['the caller pushed a fresher list itself', () => {}, { pushRemote: false }],
  ])('keeps the change waiting for upload when %s', async (_name, setUp, opts) => {
    setUp();
    expect(await FamilyDataManager.reclaimCollaborators('f_1', new Set(['o_me']), opts)).toBe(1);
    expect((await entry()).collaborators.map((c) => c.openId)).toEqual(['o_a', 'o_b']);
    expect((await entry()).collabDirty).toBe(true);
    expect(pushes).toEqual([]);
  });

  it('does nothing for an empty set or a family that is not listed', async () => {
    expect(await FamilyDataManager.reclaimCollaborators('f_1', new Set())).toBe(0);
    expect(await FamilyDataManager.reclaimCollaborators('f_gone', new Set(['o_a']))).toBe(0);
    expect((await entry()).collaborators).toHaveLength(3);
    expect(pushes).toEqual([]);
  });
});
