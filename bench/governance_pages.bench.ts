// The governance pages' own work in Node: generations and the members tab's order over a
// 2,000-member family, and the inbox tab's load over five families of 20 tickets and 20
// corrections each (the services answering from memory, so the figure is the page's own).

import { HistoryTabController, type InboxDeps, PendingTabController } from '../src/collab/my_approval_controller';
import { _computeGenerations, memberRowsOf } from '../src/collab/permission_admin_controller';
import { ApprovalTicket } from '../src/model/approval_ticket';
import { FamilyData, FamilyMeta, MemberData, RelationData } from '../src/model/data_model';
import { FieldChange, InfoCorrectionRequest } from '../src/model/info_correction';
import { Broadcast } from '../src/utils/broadcast';
import { bench } from './harness';

function bigFamily(size: number): FamilyData {
  const members: MemberData[] = [];
  const relations: RelationData[] = [];
  for (let i = 0; i < size; i++) {
    members.push(
      new MemberData({
        id: `m${i}`,
        name: `成员${(i * 7919) % size}`,
        gender: i % 2 === 0 ? 'male' : 'female',
        accountId: i % 9 === 0 ? `ou_${i}` : undefined,
        deceased: i % 13 === 0,
      }),
    );
    // a forest of lines: every member but the first of each line has a parent two to five back
    relations.push(new RelationData(`m${i}`, i % 50 === 0 ? {} : { fatherId: `m${i - 1 - (i % 4)}` }));
  }
  return new FamilyData({ familyId: 'f', familyName: '大家族', members, relations });
}

export default async function run(): Promise<void> {
  const f = bigFamily(2000);
  await bench('_computeGenerations over 2,000 members', () => _computeGenerations(f.relations, f.members), {
    iterations: 200,
  });
  const roles = new Map(f.members.filter((m) => m.accountId).map((m) => [m.accountId!, 'editor' as const]));
  await bench('members tab rows sorted, 2,000 members', () => memberRowsOf(f, roles, 'ou_0', 'owner'), {
    iterations: 100,
  });

  const families = Array.from({ length: 5 }, (_, i) => new FamilyMeta(`f${i}`, `家谱${i}`, 'ou_owner'));
  const tickets = Array.from(
    { length: 20 },
    (_, i) => new ApprovalTicket({ id: `t${i}`, approverPoolOpenIds: ['ou_me'], createdAt: new Date(2026, 0, 1 + i) }),
  );
  const corrections = Array.from(
    { length: 20 },
    (_, i) =>
      new InfoCorrectionRequest({
        id: `c${i}`,
        changes: [new FieldChange('name', 'a', 'b')],
        createdAt: new Date(2026, 0, 1 + i),
      }),
  );
  const deps: InboxDeps = {
    getVisibleFamilies: async () => families,
    listPendingTickets: async () => tickets,
    listAllTickets: async () => tickets,
    rejectTicket: async () => true,
    listPendingCorrectionsForMe: async () => corrections.slice(0, 10),
    listDecidedCorrectionsForMe: async () => corrections.slice(10),
    listMyInitiatedCorrections: async () => corrections,
    prepareApproval: async () => ({ text: '', descendantCount: 0, takesCollaborator: false }),
    approveAndCarryOut: async () => ({ r: 0, message: null, closeInbox: false, reload: true }),
    openId: () => 'ou_me',
    newNoticeTypes: () => new Broadcast<{ type: string }>(),
  };
  const pending = new PendingTabController('t3', deps);
  pending.attach();
  await bench('待办 tab load, 5 families × (20 tickets, 20 corrections)', () => pending.load(), { iterations: 200 });
  const history = new HistoryTabController(deps);
  history.attach();
  await bench('历史 tab load, 5 families × (20 tickets, 20 corrections)', () => history.load(), { iterations: 200 });
}
