// The one start-up wiring on Node phones against devcloud: a phone made by the kit's one
// call has every core service in place, and a restart, in the same process or a new one,
// brings the same wiring back and takes up the stored login as the application's start does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chainFamily } from '../../test/family_builders';
import { markAll } from '../../test/family_roads';
import { storedJson } from '../../test/sync_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { UmengAuthService } from '../account/umeng_auth_service';
import { OssService } from '../cloud/oss_service';
import { StsClient } from '../cloud/sts_client';
import { governanceEvents } from '../collab/ticket_execution';
import { currentOpenId } from '../model/account_folder';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { exportVisibility } from '../model/family_import_export';
import { governanceOps } from '../model/governance_ops';
import { HomeSeams } from '../pages/home_seams';
import { imageCodec } from '../platform/image_codec';
import { GovernancePages } from './governance_pages';
import { ArchiveFamilyBridge, ClaimHandler, noArchiveBridge } from './later_services';
import { TabHostSeams } from './tab_host_seams';

/**
 * One set of phones serves the whole file, and phones added by one test are still there for the
 * next, so every test uses its own label and account.
 */
let phones: Phones;

beforeAll(async () => {
  phones = await Phones.start();
});
afterAll(() => phones.close());

/** Each core service, and how a phone without it would show that it is missing. */
const SERVICES: ReadonlyArray<readonly [string, () => unknown]> = [
  ['the image codec', () => imageCodec.installed],
  ['the store clients', () => OssService.families.bucket === 'families' && OssService.vellumstack.bucket !== ''],
  ['governance', () => typeof governanceOps().listPendingTickets === 'function'],
  ['governance events', () => governanceEvents.installed],
  ['the export filter', () => exportVisibility.installed],
  ['the archive bridge', () => ArchiveFamilyBridge.shared !== noArchiveBridge],
  ['the claim flow', () => ClaimHandler.installed],
  ['the notice pages', () => TabHostSeams.noticeCenterPage.installed && TabHostSeams.openNoticeTarget.installed],
  ['the home page wiring', () => HomeSeams.customSettingsPage.installed],
  ['the governance pages', () => GovernancePages.kit.PermissionAdminPage !== undefined],
];

/**
 * Gives the names of the services that fail their check, so a failing expectation prints what is
 * absent. The checks read application-wide holders, not a phone passed in, so the answer is for
 * whatever is in place at the call.
 */
function missingServices(): string[] {
  const missing: string[] = [];
  for (const [name, present] of SERVICES) {
    try {
      if (!present()) missing.push(name);
    } catch (e) {
      // A check that throws counts as missing too, with its error beside the name, and the loop
      // goes on to the remaining services.
      missing.push(`${name}: ${String(e)}`);
    }
  }
  return missing;
}

/** A family saved on the phone; the sync engine uploads it. */
async function savedFamily(phone: Phone, names: string[]): Promise<FamilyData> {
  return phones.on(phone, async () => {
    const f = chainFamily(names, { ownerId: phone.openId });
    markAll(f);
    await FDM.save(f);
    return f;
  });
}

/**
 * Reads the member's file from the cloud side, not from the phone's copy. A file that is not there
 * gives undefined, which fails a comparison with the expected name.
 */
const storedName = (familyId: string, id: string) =>
  (storedJson(phones.cloud, `families/${familyId}/members/${id}.json`) as { name?: string } | undefined)?.name;

/** An edit saved on the phone reaches the store, and governance answers for the family. */
async function engineAndGovernanceWork(phone: Phone, f: FamilyData, name: string): Promise<void> {
  await phones.on(phone, async () => {
    // Loads the family afresh instead of editing the object passed in, which is used for its id
    // alone. After a restart this also shows that the family can still be loaded.
    const mine = (await FDM.load({ familyId: f.familyId }))!;
    const id = mine.members[0]!.id;
    mine.members[0] = mine.members[0]!.copyWith({ name });
    // The member is marked under its id before the save that has to carry the edit.
    FDM.markDirty(id, f.familyId);
    await FDM.save(mine);
    // Checked as soon as the save resolves, with no waiting, so the upload must be part of what
    // the save awaits.
    expect(storedName(f.familyId, id)).toBe(name);
    expect(await FDM.listPendingTickets(f.familyId)).toEqual([]);
  });
}

describe('a phone made by the one call', () => {
  it('has every core service installed, and each of two phones has its own', async () => {
    const a = await phones.add('wired-a', { account: 'startup-wired-a' });
    expect(missingServices()).toEqual([]);
    const b = await phones.add('wired-b', { account: 'startup-wired-b' });
    expect(missingServices()).toEqual([]);
    // Asked again for the first phone now that the second exists: adding a phone must not take
    // away the wiring of an earlier one.
    await phones.on(a, async () => expect(missingServices()).toEqual([]));
    const f = await savedFamily(b, ['钱一', '钱二']);
    await engineAndGovernanceWork(b, f, '钱一改');
    // Expects exactly two phones, so this test has to run before the restart cases add theirs to
    // the same set.
    expect(phones.all.map((p) => p.openId)).toEqual([a.openId, b.openId]);
  });
});

describe('a restart', () => {
  // The expected login follows from what outlives the restart: memory lasts as long as the
  // process, files outlast it. Only memory storage with a new process loses the login and gives
  // 'none'.
  const cases: ReadonlyArray<
    readonly [string, { storage: 'memory' | 'files'; newProcess: boolean }, 'signed-in' | 'none']
  > = [
    ['in the same process', { storage: 'memory', newProcess: false }, 'signed-in'],
    ['as a new process whose preferences are in files', { storage: 'files', newProcess: true }, 'signed-in'],
    ['as a new process that kept no preferences', { storage: 'memory', newProcess: true }, 'none'],
  ];

  it.each(cases)('%s brings the wiring back and takes up what the phone stored of its login', async (_, how, login) => {
    // Built from both settings, for example restart-files-true, so the three cases share neither a
    // phone nor an account.
    const label = `restart-${how.storage}-${how.newProcess}`;
    const phone = await phones.add(label, { account: `startup-${label}`, storage: how.storage });
    const f = await savedFamily(phone, ['孙一', '孙二']);

    expect(await phones.restart(phone, { newProcess: how.newProcess })).toBe(login);
    expect(missingServices()).toEqual([]);
    // The services have been checked by now, since they must return even without a login. What
    // remains is that no account, user or session is left, and the case ends there because the
    // family edit needs a signed-in owner.
    if (login === 'none') {
      expect(currentOpenId()).toBeNull();
      expect(UmengAuthService.currentUser).toBeNull();
      expect(StsClient.instance.hasSession).toBe(false);
      return;
    }
    // The stored login and its credential session, with no new authorisation.
    expect(currentOpenId()).toBe(phone.openId);
    expect(UmengAuthService.currentUser?.openId).toBe(phone.openId);
    // The state alone would look the same after a fresh authorisation. The log line tells that the
    // stored ticket was reused, and the next check that no failed rebuild of the session was
    // logged.
    expect(UmengAuthService.logs.some((l) => l.includes('STS恢复: 复用持久化ticket成功'))).toBe(true);
    expect(phone.device.logger.lines('developer').some((l) => l.includes('STS 会话重建失败'))).toBe(false);
    // The family was saved before the restart, so this edit shows that loading, upload and
    // governance work on earlier data.
    await engineAndGovernanceWork(phone, f, '孙一改');
  });
});
