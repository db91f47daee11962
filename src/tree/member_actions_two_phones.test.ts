// Two phones of one family: what the tree page's member actions do on one phone is what
// the other finds at its next load.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { joinOn } from '../../test/family_roads';
import {
  familyOf,
  formResult,
  nextLoadOn,
  openPage,
  ownerAndEditorPhones,
  rel,
  seed,
} from '../../test/member_action_kit';
import type { Phone, Phones } from '../../test/two_devices';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { settleBackground } from '../platform/background';
import { memberActions } from './member_actions';
import { MemberEditForm } from './member_page_seams';

let phones: Phones;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  ({ phones, a, b } = await ownerAndEditorPhones({ owner: 'two-phones-owner', editor: 'two-phones-editor' }));
}, 60_000);

afterAll(async () => {
  await phones?.close();
});

/** The family as phone B sees it at its next load with the cloud, its copy of meta.json gone stale. */
const onB = (familyId: string) => nextLoadOn(phones, b, familyId);

it('a parent added, an edit and a deletion on A reach B', async () => {
  const f = await phones.on(a, () =>
    seed(
      familyOf(
        { c: { name: '张子' }, w: { name: '李妻', gender: 'female' }, x: { name: '张远亲' } },
        { c: { spouses: ['w'], marriageDate: '1999' }, w: { spouses: ['c'], marriageDate: '1999' } },
        { ownerId: a.openId },
      ),
    ),
  );
  await joinOn(phones, a, b, f.familyId);
  expect((await onB(f.familyId)).members).toHaveLength(3);

  // an edit of another member waits on A for its upload when the parent is added
  const fatherId = await phones.on(a, async () => {
    const p = await openPage();
    FDM.markDirty('m_x', f.familyId);
    p.overlayAnswers.push({ name: '张父', gender: 'male' });
    await memberActions._addParent(p.page, p.page.doc.findMember('m_c')!);
    await settleBackground();
    return p.page.doc.findRelation('m_c')!.fatherId!;
  });
  let seen = await onB(f.familyId);
  expect(seen.findMember(fatherId)?.name).toBe('张父');
  expect(rel(seen.findRelation('m_c'))).toMatchObject({ father: fatherId, spouses: ['m_w'], marriageDate: '1999' });

  await phones.on(a, async () => {
    MemberEditForm.install({
      open: async (_p, args) =>
        formResult({
          name: '张子改',
          birthDate: '1970-03-04',
          deceased: 'false',
          marriageDate: args.marriageDate === '1999' ? '1999-09-09' : 'handed wrong',
        }),
    });
    const p = await openPage();
    await memberActions._editMember(p.page, p.page.doc.findMember('m_c')!);
    await settleBackground();
  });
  seen = await onB(f.familyId);
  expect([seen.findMember('m_c')?.name, seen.findMember('m_c')?.birthDate]).toEqual(['张子改', '1970-03-04']);
  expect([seen.findRelation('m_c')?.marriageDate, seen.findRelation('m_w')?.marriageDate]).toEqual([
    '1999-09-09',
    '1999-09-09',
  ]);

  await phones.on(a, async () => {
    const p = await openPage();
    p.view.confirmAnswers.push(true);
    await memberActions._deleteMember(p.page, p.page.doc.findMember('m_x')!);
    await settleBackground();
  });
  seen = await onB(f.familyId);
  expect(seen.findMember('m_x')).toBeNull();
  expect(seen.members.map((m) => m.name).sort()).toEqual(['张子改', '张父', '李妻'].sort());
});
