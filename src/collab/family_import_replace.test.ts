// The family list's import and an approved import ticket replace the family: the members
// the file leaves out are deleted on every phone, as the tree page's import deletes them,
// and a member no deletion may take refuses the whole import before anything changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedFamily } from '../../test/governance_roads';
import { storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfileManager } from '../account/user_profile_manager';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { importReplacingFamily } from '../model/family_import_export';
import { settleBackground } from '../platform/background';

let phones: Phones;
let owner: Phone;
let editor: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'list-import-owner' });
  editor = await phones.add('editor', { account: 'list-import-editor' });
});

afterAll(async () => {
  await phones?.close();
});

/** A family of four on both phones; the owner claims the first member, the editor the last. */
async function claimedFamily(names: string[]): Promise<FamilyData> {
  const shared = await sharedFamily(phones, owner, [[editor, 'editor']], names);
  const first = shared.members[0]!.id;
  const last = shared.members[shared.members.length - 1]!.id;
  for (const [phone, id] of [
    [owner, first],
    [editor, last],
  ] as const) {
    await phones.on(phone, async () => {
      await UserProfileManager.instance.load();
      const data = (await FDM.load({ familyId: shared.familyId }))!;
      expect((await FDM.claimMember(shared.familyId, data, id, {})).status).toBe('claimed');
    });
  }
  await phones.settle();
  return shared;
}

function fileOf(shared: FamilyData, ids: string[]): string {
  return JSON.stringify({
    family_name: shared.familyName,
    members: [
      ...ids.map((id) => ({ id, name: shared.findMember(id)!.name, gender: 'male' })),
      { id: 'm_new', name: '新人', gender: 'female' },
    ],
    relations: [...ids, 'm_new'].map((id) => ({ member_id: id })),
    tree_root_ids: [],
  });
}

const idsOn = (phone: Phone, familyId: string) =>
  phones.on(phone, async () => {
    phone.device.clock.advance(31_000);
    const d = (await FDM.load({ familyId, syncFromOss: true }))!;
    return d.members.map((m) => m.id).sort();
  });

describe('an import over a family from the list or an approved ticket', () => {
  it.each([
    ['the family list', false],
    ['an approved ticket', true],
  ])('through %s deletes the left-out members on every phone, or refuses first', async (_road, approved) => {
    const shared = await claimedFamily(['王甲', '王乙', '王丙', '王丁']);
    const [jia, yi, bing, ding] = shared.members.map((m) => m.id) as [string, string, string, string];
    const importOnOwner = (ids: string[]) =>
      phones.on(owner, async () => {
        await FDM.switchToFamily(shared.familyId);
        const before = (await FDM.readLocalFamily(shared.familyId))!.members.map((m) => m.id).sort();
        const outcome = await importReplacingFamily(shared.familyId, fileOf(shared, ids), { approved });
        await settleBackground();
        const after = (await FDM.readLocalFamily(shared.familyId))!.members.map((m) => m.id).sort();
        return { outcome, before, after };
      });

    // the creator's node never goes; the editor's claimed member goes only with the admins' vote
    const refusals: [string[], string][] = [
      [[yi, bing, ding], '文件未包含「王甲」：该节点是家谱创建者，不可删除；如需变更请先移交创建者身份'],
    ];
    if (!approved)
      refusals.push([[jia, yi, bing], '文件未包含「王丁」：删除该成员需经管理员审批，请先在家谱中删除该成员后再导入']);
    for (const [ids, refusal] of refusals) {
      const r = await importOnOwner(ids);
      expect(r.outcome, refusal).toEqual({ ok: false, refusal });
      expect(r.after, refusal).toEqual(r.before);
    }

    const kept = approved ? [jia] : [jia, ding];
    const r = await importOnOwner(kept);
    expect(r.outcome).toEqual({ ok: true });
    const want = [...kept, 'm_new'].sort();
    expect(r.after).toEqual(want);
    await phones.settle();
    expect(await idsOn(owner, shared.familyId)).toEqual(want);
    expect(await idsOn(editor, shared.familyId)).toEqual(want);
    const meta = storedJson(phones.cloud, `families/${shared.familyId}/meta.json`) as {
      deleted_members: Record<string, number>;
    };
    const gone = approved ? [yi, bing, ding] : [yi, bing];
    expect(Object.keys(meta.deleted_members).sort()).toEqual(gone.sort());
  });
});

describe('an import from the list into a family that is not the current one', () => {
  // Each phone has its own family of one open; the import goes into the shared family,
  // where the owner may delete a deceased member only with a confirmation and an editor
  // not at all. Judged with the open family's role, both imports went through.
  it.each([
    ['the owner', () => owner, '文件未包含「李丙」：删除该成员需经管理员审批，请先在家谱中删除该成员后再导入'],
    ['an editor', () => editor, '文件未包含「李丙」：您没有删除该成员的权限'],
  ])('is judged with the role %s has in the family imported into', async (_who, phoneOf, refusal) => {
    const shared = await sharedFamily(phones, owner, [[editor, 'editor']], ['李甲', '李乙', '李丙']);
    const [jia, yi, bing] = shared.members.map((m) => m.id) as [string, string, string];
    await phones.on(owner, async () => {
      const data = (await FDM.load({ familyId: shared.familyId }))!;
      const at = data.members.findIndex((m) => m.id === bing);
      data.members[at] = data.members[at]!.copyWith({ deceased: true });
      FDM.markDirty(bing, shared.familyId);
      await FDM.save(data);
    });
    const phone = phoneOf();
    const r = await phones.on(phone, async () => {
      await FDM.load({ familyId: shared.familyId });
      const own = await FDM.createFamily('自家');
      await FDM.switchToFamily(own.familyId);
      const outcome = await importReplacingFamily(shared.familyId, fileOf(shared, [jia, yi]));
      await settleBackground();
      const after = (await FDM.readLocalFamily(shared.familyId))!.members.map((m) => m.id);
      return { outcome, current: FDM.currentFamilyId, after };
    });
    expect(r.outcome).toEqual({ ok: false, refusal });
    expect(r.after).toContain(bing);
    expect(r.current).not.toBe(shared.familyId);
  });
});
