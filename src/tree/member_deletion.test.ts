/*
 * Runs member deletion from the tree page end to end, on several phones that share one cloud
 * store. A test seeds or reuses a family, queues answers for the coming dialogs, runs the deletion
 * and lets background work finish, then compares the dialogs, the messages, the phone's own copy
 * and the store. The first group seeds a new family for each test. The two later groups each build
 * one shared family in beforeAll, so what one of their tests leaves behind is what the next one
 * finds.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { familyOf, localCopyOf, openPage, type Rel, rel, seed, store } from '../../test/member_action_kit';
import { type Phone, Phones } from '../../test/two_devices';
import { SyncService } from '../cloud/sync_service';
import { Collaborator, type CollaboratorRole, type FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { settleBackground } from '../platform/background';
import { platform } from '../platform/index';
import { memberActions } from './member_actions';
import type { TypedNameDialogProps } from './member_name_dialogs';

let phones: Phones;
let owner: Phone;

beforeAll(async () => {
  phones = await Phones.start();
  owner = await phones.add('owner', { account: 'del-owner' });
}, 60_000);

afterAll(async () => {
  // If the start in beforeAll failed, phones is still undefined; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await phones?.close();
});

/**
 * A function, not a constant, because phones gets its value in beforeAll, after this line has run.
 */
const cloud = () => phones.cloud;

/** The store requests of the family from the given position of the request log on. */
function requestsSince(mark: number, familyId: string) {
  // The mark is the length of the 'families' request log taken earlier, so the slice drops what
  // seeding sent. The slice must come before the family filter, since the mark counts requests of
  // all families. A key such as families/F/members/m_cw.json with method DELETE comes out as
  // "DELETE members/m_cw.json".
  return cloud()
    .controls.requests('families')
    .slice(mark)
    .filter((r) => r.key.startsWith(`families/${familyId}/`))
    .map((r) => `${r.method} ${r.key.slice(`families/${familyId}/`.length)}`);
}

/** Opens the page on the phone, deletes the member and settles. */
async function deleteOn(
  phone: Phone,
  familyId: string,
  key: string,
  answer: (p: Awaited<ReturnType<typeof openPage>>) => void = () => {},
) {
  return phones.on(phone, async () => {
    await FDM.switchToFamily(familyId);
    const p = await openPage();
    // Answers have to be queued before the deletion starts, because the dialogs are awaited inside
    // _deleteMember and the test gets no turn in between. Without an answer callback nothing is
    // queued, which suits the cases that expect no dialog.
    answer(p);
    await memberActions._deleteMember(p.page, p.page.doc.findMember(`m_${key}`)!);
    // The store's member files are deleted in background jobs that _deleteMember does not await.
    // Without this wait, checks on the store or the request log could run before those jobs do.
    await settleBackground();
    return p;
  });
}

describe('direct deletion in a family of one', () => {
  const members = {
    g: { name: '张祖' },
    a: { name: '张父' },
    w: { name: '李母', gender: 'female' as const },
    c: { name: '张子' },
    cw: { name: '赵媳', gender: 'female' as const },
    x: { name: '刘某' },
    s: { name: '张孙' },
  };
  // From a, the cascade takes the spouse w, the child c, the child's spouse cw and the grandchild
  // s: four besides a itself. The parent g is above a and stays. x is reached by no list inside
  // the cascade, since neither w nor c names it, so it stays too.
  const rels: Record<string, Rel> = {
    g: {},
    a: { father: 'g', spouses: ['w'] },
    w: { spouses: ['a'] },
    c: { father: 'a', mother: 'w', spouses: ['cw'] },
    cw: { spouses: ['c'] },
    // married to a deleted member whose own list does not name it: it stays, without that spouse
    x: { spouses: ['w'], marriageDate: '2020', marriagePhoto: '/m.jpg', marriagePhotoScope: 'family' },
    // a child of a spouse in the cascade: its mother goes, its father stays
    s: {
      father: 'c',
      mother: 'x',
      spouses: [],
      marriageDate: '2020',
      marriagePhoto: '/m.jpg',
      marriagePhotoScope: 'family',
    },
  };

  // cw is named as father or mother by nobody, so the deletion takes the single branch although cw
  // has a spouse. The dialog therefore speaks of one person and its button reads 删除, not 确认删除.
  it('a childless member with a spouse goes alone; the spouse stays without it; files go after the save', async () => {
    const f = await phones.on(owner, () => seed(familyOf(members, rels, { ownerId: owner.openId })));
    const mark = cloud().controls.requests('families').length;
    const p = await deleteOn(owner, f.familyId, 'cw', (p) => p.view.confirmAnswers.push(true));
    expect(p.view.asked).toEqual([
      {
        title: '确认删除',
        message: '将删除「赵媳」。\n此操作不可撤销。是否继续？',
        confirmLabel: '删除',
        cancelLabel: '取消',
        destructive: true,
      },
    ]);
    const after = await phones.on(owner, () => localCopyOf(f.familyId));
    expect(after.findMember('m_cw')).toBeNull();
    expect(after.findRelation('m_c')!.spouseIds).toEqual([]);
    // Besides leaving the member list, the id is kept in deletedMembers with the time of deletion;
    // the same mark is looked for in the store's meta below.
    expect(after.deletedMembers.has('m_cw')).toBe(true);
    const seen = requestsSince(mark, f.familyId);
    const deleted = seen.indexOf('DELETE members/m_cw.json');
    // Compares with the last PUT of meta.json, so the file deletion has to follow every such
    // write. A missing DELETE fails as well: indexOf then gives -1, which is not greater than any
    // result of lastIndexOf.
    expect(deleted).toBeGreaterThan(seen.lastIndexOf('PUT meta.json'));
    expect(store.member(cloud(), f.familyId, 'm_cw')).toBeNull();
    expect(store.relations(cloud(), f.familyId).find((r) => r.memberId === 'm_c')!.spouseIds).toEqual([]);
    expect((store.meta(cloud(), f.familyId)!.deleted_members as Record<string, number>).m_cw).toBeTypeOf('number');
    // The detail is undefined because a single deletion writes one only when at least one
    // collaborator role was taken back, and cw has no account.
    expect(store.logs(cloud(), f.familyId).map((l) => [l.action, l.target_name, l.detail])).toEqual([
      ['delete_member', '赵媳', undefined],
    ]);
  });

  it('a member with children takes its cascade; a survivor loses only the deleted spouse', async () => {
    const f = await phones.on(owner, () => seed(familyOf(members, rels, { ownerId: owner.openId })));
    const p = await deleteOn(owner, f.familyId, 'a', (p) => p.view.confirmAnswers.push(true));
    expect(p.view.asked.map((d) => [d.title, d.message, d.confirmLabel])).toEqual([
      ['确认删除', '张父 有后代成员。删除将一并移除其本人及全部 4 位后代，此操作不可撤销。是否继续？', '确认删除'],
    ]);
    const after = await phones.on(owner, () => localCopyOf(f.familyId));
    expect(after.members.map((m) => m.id).sort()).toEqual(['m_g', 'm_x']);
    // All five ids get one timestamp, taken once for the cascade. A set of five undefined values
    // would also have size 1, so the type check after it is what proves that the times exist.
    const times = ['m_a', 'm_w', 'm_c', 'm_cw', 'm_s'].map((id) => after.deletedMembers.get(id));
    expect(new Set(times).size).toBe(1);
    expect(times[0]).toBeTypeOf('number');
    // x loses w from its spouse list, but its marriage date, photo and scope stay. Its record is
    // kept and only the list inside it is changed, as neither of its parents was deleted.
    expect(rel(after.findRelation('m_x'))).toEqual({
      father: undefined,
      mother: undefined,
      spouses: [],
      marriageDate: '2020',
      marriagePhoto: '/m.jpg',
      marriagePhotoScope: 'family',
    });
    for (const id of ['m_a', 'm_w', 'm_c', 'm_cw', 'm_s']) expect(store.member(cloud(), f.familyId, id), id).toBeNull();
    expect(store.relations(cloud(), f.familyId).find((r) => r.memberId === 'm_x')?.spouseIds).toEqual([]);
    // The 4 counts w, c, cw and s and leaves out the deleted member itself. No part about
    // collaborators follows, as no role was taken back.
    expect(store.logs(cloud(), f.familyId).map((l) => l.detail)).toEqual(['含级联删除的 4 位后代']);
    expect(p.page.doc.members).toHaveLength(2);
  });

  // a has no account but its child c is claimed by another one, so the deletion goes to approval.
  // This family has no one else to approve, so after the confirmed dialog the request ends in a
  // refusal: both members stay and no DELETE is sent.
  it("a cascade holding another account's member is never deleted directly, even where the mode says regular", async () => {
    const f = await phones.on(owner, () =>
      seed(
        familyOf(
          { a: { name: '张父' }, c: { name: '张子', accountId: 'claimed-elsewhere' } },
          { c: { father: 'a' } },
          { ownerId: owner.openId },
        ),
      ),
    );
    const mark = cloud().controls.requests('families').length;
    const p = await deleteOn(owner, f.familyId, 'a', (p) => p.view.confirmAnswers.push(true));
    expect(p.view.asked.map((d) => d.title)).toEqual(['级联范围含已认领成员']);
    expect(p.texts()).toEqual([
      '该节点级联范围含已认领成员，且家谱暂无其他管理员可复核，已阻止删除。请先在权限设置中添加一名管理员后再操作',
    ]);
    expect((await phones.on(owner, () => localCopyOf(f.familyId))).members).toHaveLength(2);
    expect(requestsSince(mark, f.familyId).filter((r) => r.startsWith('DELETE'))).toEqual([]);
  });

  it('a cancelled dialog deletes nothing', async () => {
    const f = await phones.on(owner, () => seed(familyOf(members, rels, { ownerId: owner.openId })));
    await deleteOn(owner, f.familyId, 'a', (p) => p.view.confirmAnswers.push(false));
    // All seven members of the fixture are still there: the refused dialog returns before the
    // page's copy is touched.
    expect((await phones.on(owner, () => localCopyOf(f.familyId))).members).toHaveLength(7);
  });

  it('a failed local save deletes nothing in the store, says "保存失败，请重试" and passes the failure on', async () => {
    const f = await phones.on(owner, () => seed(familyOf(members, rels, { ownerId: owner.openId })));
    const mark = cloud().controls.requests('families').length;
    // Does the steps of deleteOn by hand, because the file system has to fail between opening the
    // page and deleting, and because the deletion is expected to reject.
    await phones.on(owner, async () => {
      const p = await openPage();
      p.view.confirmAnswers.push(true);
      const spy = vi.spyOn(platform().files, 'writeText').mockRejectedValue(new Error('disk full'));
      try {
        await expect(memberActions._deleteMember(p.page, p.page.doc.findMember('m_a')!)).rejects.toThrow('disk full');
      } finally {
        // Restored in finally so that a failed expectation cannot leave the broken writeText in
        // place for the tests that follow.
        spy.mockRestore();
      }
      await settleBackground();
      expect(p.view.messages).toEqual([{ text: '保存失败，请重试', durationMs: 2000 }]);
      expect((await localCopyOf(f.familyId)).members).toHaveLength(7);
    });
    // File deletion, role reclaim and log entry all stand after the awaited save, so its rejection
    // skips the three of them: no DELETE, m_a still in the store, an empty log.
    expect(requestsSince(mark, f.familyId).filter((r) => r.startsWith('DELETE'))).toEqual([]);
    expect(store.member(cloud(), f.familyId, 'm_a')?.name).toBe('张父');
    expect(store.logs(cloud(), f.familyId)).toEqual([]);
  });
});

/** The owner's family shared with the guests in their roles, held by every phone. */
async function shared(f: FamilyData, guests: ReadonlyArray<readonly [Phone, CollaboratorRole]>): Promise<FamilyData> {
  const seeded = await phones.on(owner, async () => {
    const s = await seed(f);
    const list = guests.map(([p, role]) => new Collaborator({ openId: p.openId, role, joinedAt: new Date() }));
    // Pushed before any guest phone restores, so that each guest finds its role when it loads the
    // family.
    await new SyncService(s.familyId, owner.openId).pushCollaborators(list);
    return s;
  });
  for (const phone of [...guests.map(([p]) => p), owner]) {
    await phones.on(phone, async () => {
      // A guest's own index does not know the family yet. It has to be listed there before the
      // restore on the next line, or the switch after it would have no family to open.
      if (phone !== owner) await SyncService.addToFamiliesIndex(phone.openId, seeded.familyId);
      await FDM.restoreFromOssOnLogin();
      await FDM.switchToFamily(seeded.familyId);
    });
  }
  await settleBackground();
  return seeded;
}

// Ten members with one admin, one editor and one viewer besides the owner. The tests share this
// family and run in order: refusals and tickets keep all ten members, and the last test removes
// one together with the admin's role.
describe('deletion by role in a shared family', () => {
  let admin: Phone;
  let editor: Phone;
  let viewer: Phone;
  let fid = '';

  beforeAll(async () => {
    admin = await phones.add('admin', { account: 'del-admin' });
    editor = await phones.add('editor', { account: 'del-editor' });
    viewer = await phones.add('viewer', { account: 'del-viewer' });
    const f = familyOf(
      {
        o: { name: '张祖', accountId: owner.openId },
        g: { name: '张父' },
        e: { name: '张编', accountId: editor.openId },
        es: { name: '王氏', gender: 'female' },
        k: { name: '张孙', accountId: admin.openId },
        ks: { name: '孙媳', gender: 'female' },
        d: { name: '张故', accountId: 'someone-gone', deceased: true },
        h: { name: '张殁', deathDate: '2001' },
        v: { name: '张看', accountId: viewer.openId },
        u: { name: '张闲' },
      },
      {
        g: { father: 'o' },
        e: { father: 'g', spouses: ['es'] },
        es: { spouses: ['e'] },
        k: { father: 'e', mother: 'es', spouses: ['ks'] },
        ks: { spouses: ['k'] },
        d: { father: 'o' },
        h: { father: 'o' },
        v: { father: 'o' },
        u: { father: 'o' },
      },
    );
    fid = (
      await shared(f, [
        [admin, 'admin'],
        [editor, 'editor'],
        [viewer, 'viewer'],
      ])
    ).familyId;
  }, 60_000);

  // The second column holds functions because this table is built while the tests are being
  // collected, before beforeAll has assigned the phones. Passing editor directly would store
  // undefined.
  it.each([
    ['the owner node, by an editor', () => editor, 'o', '该节点是家谱创建者，不可删除；如需变更请先移交创建者身份'],
    [
      "an ancestor of the editor's own node",
      () => editor,
      'g',
      '删除范围包含您本人的成员节点，已阻止删除（避免您把自己移出家谱）。请改由其他管理员操作，或先调整成员归属',
    ],
    ['a deceased member, by an editor', () => editor, 'h', '您没有删除该成员的权限'],
    ['an unclaimed member, by a viewer', () => viewer, 'u', '您没有删除该成员的权限'],
  ])('refuses %s before any dialog', async (_, who, key, text) => {
    const p = await deleteOn(who(), fid, key);
    // Dialogs, overlays and messages are compared together, so a refusal must show its one text
    // and must not have asked anything first.
    expect([p.view.asked, p.overlaid, p.texts()]).toEqual([[], [], [text]]);
    expect((await phones.on(owner, () => localCopyOf(fid))).members).toHaveLength(10);
  });

  it('the owner gets tickets: a claimed deceased at once, an unclaimed deceased after its hint', async () => {
    const p = await deleteOn(owner, fid, 'd');
    expect(p.view.asked).toEqual([]);
    expect(p.texts()).toEqual(['已发起删除审批（需 1 位管理员同意后生效）']);
    const ticket = p.page.doc.approvalTickets.find((t) => t.targetId === 'm_d')!;
    // All values are strings, and a missing death date becomes ''. m_d is claimed itself, yet
    // cascadeClaimedCount is '0', as nobody below it is claimed.
    expect(ticket.memberStateSnapshot).toEqual({
      accountId: 'someone-gone',
      deathDate: '',
      deceased: 'true',
      cascadeClaimedCount: '0',
    });
    const q = await deleteOn(owner, fid, 'h', (q) => q.view.confirmAnswers.push(true));
    expect(q.view.asked.map((d) => [d.title, d.message, d.confirmLabel])).toEqual([
      [
        '逝世成员删除',
        '该成员已标记逝世。建议先通过「标记更正 / 合并」修正资料后再删除。仍要发起删除审批吗？',
        '继续删除',
      ],
    ]);
    expect(q.texts()).toEqual(['已发起删除审批（需 1 位管理员同意后生效）']);
    // the page's copy carries both tickets: a later save keeps them
    expect(q.page.doc.approvalTickets.map((t) => t.targetId)).toEqual(['m_d', 'm_h']);
  });

  it('the owner deleting a living member claimed by another types its name; a wrong name stops', async () => {
    // Two answers are queued but the first, wrong one ends the flow: the mismatch message is the
    // only text, so the dialog is not opened again. The second run shows that spaces around the
    // right name do not matter.
    const p = await deleteOn(owner, fid, 'v', (p) => p.overlayAnswers.push('张', ' 张看 '));
    const props = p.overlaid[0]!.props as TypedNameDialogProps;
    expect([props.title, props.confirmLabel]).toEqual(['删除已认领成员需审批', '发起审批']);
    expect(props.text).toContain('将删除已认领成员「张看」。\n该成员无后代，仅删除本人。');
    expect(props.text.endsWith('（需 1 位管理员通过）。\n请输入该成员姓名以确认并发起审批：')).toBe(true);
    expect(p.texts()).toEqual(['成员姓名不匹配，删除已取消']);
    const q = await deleteOn(owner, fid, 'v', (q) => q.overlayAnswers.push(' 张看 '));
    expect(q.texts()).toEqual(['已发起删除审批（需 1 位管理员同意后生效），通过后将删除该已认领成员']);
  });

  // e is the editor's own node, but its cascade is es, k and ks, and k belongs to the admin. Hence
  // 1 claimed member and 3 descendants in the text, and one dialog instead of the two of an
  // own-node deletion.
  it("an own node whose cascade holds another account's member takes the approval road, never a direct deletion", async () => {
    const mark = cloud().controls.requests('families').length;
    const p = await deleteOn(editor, fid, 'e', (p) => p.view.confirmAnswers.push(true));
    expect(p.view.asked.map((d) => [d.title, d.confirmLabel])).toEqual([['级联范围含已认领成员', '发起审批']]);
    expect(p.view.asked[0]!.message).toBe(
      '「张编」的级联删除范围内含 1 位已认领成员，删除将一并移除其本人及全部 3 位后代。\n该成员为协作者，其管理员/协作者权限将一并收回。\n该操作已禁止直接删除，需经其他管理员审批通过后执行。是否发起删除审批？',
    );
    expect(p.texts()).toEqual(['已发起删除审批（需 1 位管理员同意后生效），通过后将级联删除其全部 3 位后代']);
    const held = await phones.on(editor, () => localCopyOf(fid));
    expect(held.members).toHaveLength(10);
    expect(requestsSince(mark, fid).filter((r) => r.startsWith('DELETE'))).toEqual([]);
  });

  // Two answers are needed, one for the question about the own node and one for the direct
  // deletion after it. This run removes k and the admin's role for good, so tests that count ten
  // members or need a reviewer must stand before it.
  it('an own childless node: the self dialog says "仅删除本人。" though a spouse stays, then the single deletion', async () => {
    const p = await deleteOn(admin, fid, 'k', (p) => p.view.confirmAnswers.push(true, true));
    const hint = '该成员为协作者，其管理员/协作者权限将一并收回。';
    expect(p.view.asked.map((d) => [d.message, d.confirmLabel])).toEqual([
      [`将删除「张孙」。\n仅删除本人。\n${hint}\n此操作不可撤销。是否继续？`, '确认删除'],
      [`将删除「张孙」。\n${hint}\n此操作不可撤销。是否继续？`, '删除'],
    ]);
    const after = await phones.on(admin, () => localCopyOf(fid));
    expect(after.findMember('m_k')).toBeNull();
    expect(after.findRelation('m_ks')!.spouseIds).toEqual([]);
    expect(store.logs(cloud(), fid).at(-1)).toMatchObject({
      action: 'delete_member',
      target_name: '张孙',
      detail: '回收协作者身份 1 个',
    });
    const collaborators = (store.meta(cloud(), fid)!.collaborators as Array<{ open_id: string }>).map((c) => c.open_id);
    expect(collaborators).not.toContain(admin.openId);
  });
});

// The single guest is an editor, so the owner's request finds an empty approver pool. The two
// tests show both ends of that: a refusal when the cascade holds a claimed member, and a direct
// deletion by the owner otherwise.
describe('the owner with nobody to review', () => {
  let editor: Phone;
  let fid = '';
  beforeAll(async () => {
    editor = await phones.add('lone-editor', { account: 'del-lone-editor' });
    const f = familyOf(
      {
        o: { name: '张祖', accountId: owner.openId },
        g: { name: '张父' },
        e: { name: '张编', accountId: editor.openId },
        h: { name: '张殁', deceased: true },
      },
      { g: { father: 'o' }, e: { father: 'g' }, h: { father: 'o' } },
    );
    fid = (await shared(f, [[editor, 'editor']])).familyId;
  }, 60_000);

  it('a cascade holding a claimed member is refused after its dialog', async () => {
    const p = await deleteOn(owner, fid, 'g', (p) => p.view.confirmAnswers.push(true));
    expect(p.view.asked.map((d) => d.title)).toEqual(['级联范围含已认领成员']);
    expect(p.texts()).toEqual([
      '该节点级联范围含已认领成员，且家谱暂无其他管理员可复核，已阻止删除。请先在权限设置中添加一名管理员后再操作',
    ]);
  });

  // Both queues are filled because two different dialogs follow: the hint about a deceased member
  // is a confirm, and the name is typed in an overlay once the ticket request has reported that
  // nobody can vote.
  it('a deceased member is deleted at once after the hint and the typed name', async () => {
    const p = await deleteOn(owner, fid, 'h', (p) => {
      p.view.confirmAnswers.push(true);
      p.overlayAnswers.push('张殁');
    });
    const props = p.overlaid[0]!.props as TypedNameDialogProps;
    expect([props.title, props.text]).toEqual([
      '确认删除',
      '该家谱暂无其他管理员可以审批，您将直接删除成员「张殁」及其后代。此操作不可撤销。\n\n请输入该成员姓名以确认：',
    ]);
    expect(p.texts()).toEqual(['已删除「张殁」']);
    // The deletion ran on the stored family, not on the page's copy, so this also checks that the
    // page was reloaded afterwards.
    expect(p.page.doc.findMember('m_h')).toBeNull();
    expect((await phones.on(owner, () => localCopyOf(fid))).findMember('m_h')).toBeNull();
  });
});
