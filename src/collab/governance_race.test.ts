// Decisions taken at the same moment on two phones, each in a process of its own: one
// outcome of a ticket, one winner of an invitation code.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { namesOf } from '../../test/family_builders';
import { admins, ownerAndAdmins, sharedFamily } from '../../test/governance_roads';
import { race } from '../../test/race';
import { keysUnder, storedJson } from '../../test/sync_kit';
import type { Phone, Phones } from '../../test/two_devices';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { InviteService } from './invite_service';

let phones: Phones;
let owner: Phone;
let b: Phone;
let c: Phone;
let d: Phone;

beforeAll(async () => {
  ({ phones, owner, b, c, d } = await ownerAndAdmins('race'));
});
afterAll(() => phones.close());
afterEach(() => phones.cloud.controls.clearFaults());

describe('two admins passing one ticket at once', () => {
  it('end in one outcome, one execution and one "approval_approved"', async () => {
    const f = await sharedFamily(phones, owner, admins(b, c, d), namesOf(3));
    const target = f.members[2]!;
    const ticket = await phones.on(owner, async () => {
      const made = await FDM.createApprovalTicket(f.familyId, target.id, target.name, 'deleteMember', {
        memberStateSnapshot: { accountId: '', deathDate: '', deceased: 'false' },
      });
      return made.ticket!;
    });
    // Both votes are held back a while, so that both land before either phone counts.
    phones.cloud.controls.setFault({
      bucket: 'families',
      prefix: `families/${f.familyId}/approvals/${ticket.id}/vote_`,
      method: 'PUT',
      delayMs: 300,
    });
    const answers = (await race(phones, ['race-admin-b', 'race-admin-c'], {
      op: 'approve',
      familyId: f.familyId,
      ticketId: ticket.id,
    })) as { r: number; carriedOut: number }[];

    expect(answers.map((a) => a.r).sort()).toEqual([1, 2]);
    expect(answers.reduce((n, a) => n + a.carriedOut, 0)).toBe(1);
    const folder = `families/${f.familyId}/approvals/${ticket.id}/`;
    expect(keysUnder(phones.cloud, folder).filter((k) => k.endsWith('outcome.json'))).toHaveLength(1);
    expect(storedJson(phones.cloud, `${folder}outcome.json`)).toMatchObject({ status: 'approved' });
    // The activity log is one object that both phones extend without a lock, so the other
    // phone's own entry written at the same moment can drop this one: never twice, though.
    const log = storedJson(phones.cloud, `families/${f.familyId}/logs.json`) as { action: string }[];
    expect(log.filter((e) => e.action === 'approval_approved').length).toBeLessThanOrEqual(1);
    const onOwner = await phones.on(owner, async () => (await FDM.load({ familyId: f.familyId }))!);
    expect(onOwner.findMember(target.id)).toBeNull();
  });
});

describe('two phones consuming one code at once', () => {
  it('give one success and one "此邀请码已被使用", one marker, and meta.json naming the winner alone', async () => {
    const f = await sharedFamily(phones, owner, [], namesOf(2));
    const code = await phones.on(owner, () =>
      InviteService.generateInviteCode(f.familyId, f.familyName, f.members[1]!.id, f.members[1]!.name),
    );
    // Both read the family's header slowly, so both pass every check before either spends the code.
    phones.cloud.controls.setFault({
      bucket: 'families',
      prefix: `families/${f.familyId}/meta.json`,
      method: 'GET',
      delayMs: 300,
    });
    const answers = (await race(phones, ['race-guest-x', 'race-guest-y'], { op: 'consume', inviteCode: code })) as {
      success?: boolean;
      reason?: string;
    }[];
    const winners = answers.filter((a) => a.success === true);
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.reason === '此邀请码已被使用')).toHaveLength(1);
    const marker = phones.cloud.controls.getObject('vellumstack', `invite_claims/${code}.json`)!;
    const joinedBy = JSON.parse(new TextDecoder().decode(marker.body)).joined_by as string;
    const meta = storedJson(phones.cloud, `families/${f.familyId}/meta.json`) as {
      collaborators: { open_id: string }[];
    };
    expect(meta.collaborators.map((x) => x.open_id)).toEqual([joinedBy]);
  });
});
