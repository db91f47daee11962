// Names where a person reads them: an owner who has claimed no node yet and never edited his
// profile is named by the nickname he signed in with, in the family's log and on the ticket
// his relatives find in their inbox (never "用户", never an account id).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedFamily } from '../../test/governance_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { operatorNameOf } from '../account/operator_name';
import { UmengAuthService } from '../account/umeng_auth_service';
import { UserProfile } from '../account/user_profile';
import { loadRecentLogsChecked } from '../cloud/activity_log';
import { SyncService } from '../cloud/sync_service';
import { ApprovalType } from '../model/approval_ticket';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { settleBackground } from '../platform/background';
import { PendingTabController, ticketSubtitle } from './my_approval_controller';

let phones: Phones;
let owner: Phone;
let admin: Phone;
let f: FamilyData;

beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'names-owner' });
  admin = await phones.add('admin', { account: 'names-admin' });
  f = await sharedFamily(phones, owner, [[admin, 'admin']], ['张爷爷', '张伟', '张小宝']);
});
afterAll(() => phones.close());

/** On the owner's phone, signed in as 张伟 (the nickname of the sign-in), no node claimed, no profile name. */
function asOwner<T>(body: () => Promise<T>): Promise<T> {
  return phones.on(owner, async () => {
    const held = UmengAuthService.currentUser;
    UmengAuthService.currentUser = {
      userId: owner.openId,
      openId: owner.openId,
      nickname: '张伟',
      loginType: 'wechat',
    };
    try {
      return await body();
    } finally {
      UmengAuthService.currentUser = held;
    }
  });
}

describe('the operator name', () => {
  it.each<[string, Partial<ConstructorParameters<typeof UserProfile>[0]>, string | undefined, string]>([
    ['the claimed member first', { claimedMemberName: '张伟', name: '伟', nickname: '小伟' }, '微信伟', '张伟'],
    ["the profile's name", { name: '伟', nickname: '小伟' }, '微信伟', '伟'],
    ["the profile's nickname", { nickname: '小伟' }, '微信伟', '小伟'],
    ['the nickname of the sign-in', {}, '微信伟', '微信伟'],
    ['nothing known', {}, undefined, ''],
  ])('%s', (_name, fields, nickname, expected) => {
    expect(operatorNameOf(new UserProfile({ accountId: 'o', openId: 'o', name: '', ...fields }), nickname)).toBe(
      expected,
    );
  });

  it("names the owner in the family's log and on the ticket in a relative's inbox", async () => {
    const made = await asOwner(async () => {
      await SyncService.addLogEntry('edit', '张小宝', f.familyId);
      return FDM.createApprovalTicket(f.familyId, admin.openId, '张伟', ApprovalType.transferOwner);
    });
    expect(made.status).toBe('created');
    await settleBackground();
    const logs = await phones.on(owner, () =>
      loadRecentLogsChecked(new SyncService(f.familyId, owner.openId), new Set(), 20),
    );
    expect(logs.entries.find((e) => e.targetName === '张小宝')?.operatorName).toBe('张伟');
    const subtitles = await phones.on(admin, async () => {
      const pending = new PendingTabController('');
      pending.attach();
      await pending.load();
      pending.detach();
      return pending.state.tickets.map(ticketSubtitle);
    });
    expect(subtitles).toHaveLength(1);
    expect(subtitles[0]).toContain('发起人 张伟 ·');
    expect(subtitles[0]).not.toContain(owner.openId);
  });
});
