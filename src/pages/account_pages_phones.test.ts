// What the account screens change on one phone reaches the family's other phones: the
// profile written into the person's own member, a new avatar (the picture itself, not only
// its path), the family's customs as the customs page marks them, and an import of an older file, which wins over a later
// edit because the person chose that file.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { localCopy } from '../../test/family_roads';
import { sharedFamily } from '../../test/governance_roads';
import { noisePng } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { UserProfile } from '../account/user_profile';
import { ProfileEditController } from '../account/user_profile_edit_controller';
import { UserProfileManager } from '../account/user_profile_manager';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { exportFamilyToDownload, importJsonIntoFamily } from '../model/family_import_export';
import { platform } from '../platform/index';
import { filePicker, GivenPicks } from '../platform/pickers';
import { CustomSettingsController } from './custom_settings_page_controller';
import { FamilyListController } from './family_list_page_controller';
import { MyPageController } from './my_page_controller';

let phones: Phones;
let a: Phone;
let b: Phone;
let f: FamilyData;
let own: string;

const quietPage = { show: () => {}, profileChanged: () => {}, familyChanged: () => {}, loggedOut: () => {} };
const flush = () => new Promise((r) => setTimeout(r, 0));

/** B's copy after a load with cloud sync, as its tree would show it next. */
async function onB(): Promise<FamilyData> {
  // A's uploads run in the background after its save; B's header cache lasts 30 s
  await phones.settle();
  b.device.clock.advance(31_000);
  await phones.on(b, () => FDM.load({ familyId: f.familyId, syncFromOss: true }));
  return localCopy(phones, b, f.familyId);
}

beforeAll(async () => {
  phones = await Phones.start();
  a = await phones.add('a', { account: 'acct-pages-a' });
  b = await phones.add('b', { account: 'acct-pages-b' });
  f = await sharedFamily(phones, a, [[b, 'editor']], namesOf(3));
  own = f.members[0]!.id;
  // A claims the first member: the profile and the avatar go into it.
  await phones.on(a, async () => {
    await UserProfileManager.instance.load();
    await UserProfileManager.instance.update(new UserProfile({ accountId: a.openId, openId: a.openId, name: '甲' }));
    await UserProfileManager.instance.linkMember(own, f.familyId, { saveMemberAccountId: true });
  });
});
afterAll(() => phones.close());

describe('the account screens on two phones', () => {
  it("A's profile edit reaches B's copy of A's member", async () => {
    await phones.on(a, async () => {
      const c = new ProfileEditController(UserProfileManager.instance.profile!, {
        show: (m) => {
          throw new Error(`unexpected message ${m}`);
        },
        confirmCorrection: async () => true,
        close: () => {},
      });
      c.attach();
      await c.whenReady();
      c.edit('birthDate', '1961-3-8');
      c.edit('occupation', '木匠');
      await c._save();
      c.detach();
    });
    const seen = (await onB()).findMember(own)!;
    expect([seen.birthDate, seen.occupation]).toEqual(['1961-03-08', '木匠']);
  });

  it("A's new avatar arrives on B as the picture itself", async () => {
    const png = await noisePng(64, 64);
    const picks = new GivenPicks();
    picks.give('me.png', png);
    await phones.on(a, async () => {
      const undo = filePicker.install(picks);
      try {
        const c = new MyPageController(quietPage);
        c.attach();
        await c.reload();
        await flush();
        await c._pickAvatar('gallery');
        c.detach();
      } finally {
        undo();
      }
    });
    const path = (await onB()).findMember(own)!.avatar ?? '';
    expect(path).not.toBe('');
    const bytes = await phones.on(b, () => platform().files.readBytes(path));
    // a re-encoded JPEG of the picked picture
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it("A's customs are B's after its next load", async () => {
    await phones.on(a, async () => {
      const c = new MyPageController(quietPage);
      c.attach();
      await c.reload();
      // the customs page as it is opened from the home page: it marks what differs, then calls back
      let saving: Promise<void> = Promise.resolve();
      const page = new CustomSettingsController(c.state.family.settings, f.familyId, (s) => {
        saving = c.settingsChanged(f.familyId, s);
      });
      page.attach();
      page.choose('ageType', 'age_zhouSui');
      await saving;
      page.detach();
      c.detach();
    });
    expect((await onB()).settings.ageType).toBe('age_zhouSui');
  });

  it('the first family created from 家庭管理 is the one 我的 shows, and a custom changed then is kept', async () => {
    const c = await phones.add('c', { account: 'acct-pages-c' });
    const created = await phones.on(c, async () => {
      const my = new MyPageController(quietPage);
      my.attach();
      await my.reload();
      expect(my.state.family.familyId).toBe('');
      // a customs page opened on the empty default family, still open while the family is created
      let saving: Promise<void> = Promise.resolve();
      const opened = my.state.family.familyId;
      const early = new CustomSettingsController(my.state.family.settings, opened, (s) => {
        saving = my.settingsChanged(opened, s);
      });
      early.attach();
      const list = new FamilyListController(
        {
          show: () => {},
          confirm: async () => true,
          prompt: async () => '丙家',
          notice: async () => {},
          openPermissionAdmin: async () => {},
          openClaimAdmin: async () => {},
          close: () => {},
        },
        () => void my.familyListChanged(),
      );
      list.attach();
      await list.create();
      await vi.waitFor(() => expect(my.state.family.familyName).toBe('丙家'));
      const familyId = my.state.family.familyId;
      early.choose('ageType', 'age_zhouSui');
      await saving;
      early.detach();
      // and one opened from 我的 as it shows now
      const page = new CustomSettingsController(my.state.family.settings, familyId, (s) => {
        saving = my.settingsChanged(familyId, s);
      });
      page.attach();
      page.choose('shengRiType', 'shengRi_lunar');
      await saving;
      page.detach();
      list.detach();
      my.detach();
      return familyId;
    });
    await phones.settle();
    const kept = await localCopy(phones, c, created);
    expect([kept.settings.ageType, kept.settings.shengRiType]).toEqual(['age_zhouSui', 'shengRi_lunar']);
    // the store holds them too: another load does not take them back
    c.device.clock.advance(31_000);
    const reloaded = await phones.on(c, () => FDM.load({ familyId: created, syncFromOss: true }));
    expect([reloaded!.settings.ageType, reloaded!.settings.shengRiType]).toEqual(['age_zhouSui', 'shengRi_lunar']);
  });

  it("the shown my page counts A's families without reading the profile file over and over", async () => {
    await phones.on(a, async () => {
      const files = platform().files;
      const read = files.readText;
      let profileReads = 0;
      files.readText = (path) => {
        if (path.endsWith('/user_profile.json')) profileReads++;
        return read.call(files, path);
      };
      const c = new MyPageController(quietPage);
      try {
        c.attach();
        await c.reload();
        await vi.waitFor(() => expect(c.state.familyCount).toBe(1));
        // what the page does while it stays on screen behind another tab, and after a profile change
        const quiet = async () => {
          profileReads = 0;
          for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
          return profileReads;
        };
        expect(await quiet()).toBe(0);
        UserProfileManager.instance.updateInMemory(UserProfileManager.instance.profile.copyWith({ signature: '木匠' }));
        expect(await quiet()).toBe(0);
        expect([c.state.profile?.signature, c.state.familyCount]).toEqual(['木匠', 1]);
      } finally {
        c.detach();
        files.readText = read;
      }
    });
  });

  it('an older file imported on A wins over a later edit on B, on both phones', async () => {
    const target = f.members[1]!.id;
    const older = await phones.on(a, async () => platform().files.readText(await exportFamilyToDownload(f.familyId)));
    const before = JSON.parse(older).members.find((m: { id: string }) => m.id === target).name as string;
    await phones.on(b, async () => {
      const mine = (await FDM.load({ familyId: f.familyId, syncFromOss: true }))!;
      const at = mine.members.findIndex((m) => m.id === target);
      mine.members[at] = mine.members[at]!.copyWith({ name: '乙后改' });
      FDM.markDirty(target, f.familyId);
      await FDM.save(mine);
    });
    await phones.on(a, async () => {
      await FDM.load({ familyId: f.familyId, syncFromOss: true });
      expect(await importJsonIntoFamily(f.familyId, older)).toBe(true);
    });
    expect((await onB()).findMember(target)!.name).toBe(before);
    await phones.on(a, () => FDM.load({ familyId: f.familyId, syncFromOss: true }));
    expect((await localCopy(phones, a, f.familyId)).findMember(target)!.name).toBe(before);
  });
});
