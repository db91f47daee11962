// A family file exported by a relative leaves out what the relative may not see, and an
// export imported back by the owner loses nothing of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { sharedFamily } from '../../test/governance_roads';
import { type Phone, Phones } from '../../test/two_devices';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { exportFamilyToDownload, importJsonIntoFamily } from '../model/family_import_export';
import { LifeEvent } from '../model/life_event';
import { platform } from '../platform/index';

let phones: Phones;
let owner: Phone;
let editor: Phone;
let f: FamilyData;

beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'export-owner' });
  editor = await phones.add('editor', { account: 'export-editor' });
  f = await sharedFamily(phones, owner, [[editor, 'editor']], namesOf(2));
  // The owner's own member keeps the mobile and identity card to himself.
  await phones.on(owner, async () => {
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    const at = mine.members.findIndex((m) => m.id === f.members[0]!.id);
    mine.members[at] = mine.members[at]!.copyWith({
      accountId: owner.openId,
      mobile: '13800000000',
      mobileScope: 'only_self',
      idCard: '110101199003070019',
      idCardScope: 'only_self',
    });
    // and a private event of his own
    mine.members[at] = mine.members[at]!.copyWith({
      lifeEvents: [new LifeEvent({ id: 'ev_own', date: new Date(2001, 0, 1), title: '私事', isPrivate: true })],
    });
    FDM.markDirty(f.members[0]!.id, f.familyId);
    await FDM.save(mine);
  });
  await phones.on(editor, () => FDM.load({ familyId: f.familyId }));
});
afterAll(() => phones.close());

describe('an export of a relative', () => {
  it('omits the hidden values, and the owner importing it keeps his own', async () => {
    const target = f.members[0]!.id;
    const text = await phones.on(editor, async () => {
      const path = await exportFamilyToDownload(f.familyId);
      return platform().files.readText(path);
    });
    const exported = JSON.parse(text) as { members: { id: string; mobile?: string; id_card?: string }[] };
    const member = exported.members.find((m) => m.id === target)!;
    expect(member.mobile ?? '').toBe('');
    expect(member.id_card ?? '').toBe('');
    expect(text).not.toContain('13800000000');
    // the filter the tree page's export uses: his private event stays out
    expect(text).not.toContain('ev_own');

    const kept = await phones.on(owner, async () => {
      expect(await importJsonIntoFamily(f.familyId, text)).toBe(true);
      return (await FDM.load({ familyId: f.familyId, syncFromOss: false }))!.findMember(target)!;
    });
    expect([kept.mobile, kept.idCard]).toEqual(['13800000000', '110101199003070019']);
  });

  it('keeps everything the exporter may see', async () => {
    const text = await phones.on(owner, async () =>
      platform().files.readText(await exportFamilyToDownload(f.familyId)),
    );
    expect(text).toContain('13800000000');
    // his own private event is his to export
    expect(text).toContain('ev_own');
  });
});
