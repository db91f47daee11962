// Two phones of one family: a whole session on A through the member pages' controllers (a
// child added by its name dialog, edited by the form, given a life event on the timeline
// opened from its sheet and an avatar, then deleted) is what B finds at each next load.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { joinOn } from '../../test/family_roads';
import { familyOf, formResult, nextLoadOn, openPage, ownerAndEditorPhones, seed } from '../../test/member_action_kit';
import type { Phone, Phones } from '../../test/two_devices';
import { settleBackground } from '../platform/background';
import { imageCodec } from '../platform/image_codec';
import { platform } from '../platform/index';
import { filePicker, GivenPicks } from '../platform/pickers';
import { LifeEventsPageController } from './life_events_page_controller';
import { memberActions } from './member_actions';
import { _pickMemberAvatar, AvatarSourceSheet } from './member_avatar';
import { memberSheet } from './member_detail_sheet';
import { defaultSheetDeps, workOutFacts } from './member_detail_sheet_controller';
import { LifeEventsTimeline, MemberEditForm } from './member_page_seams';

let phones: Phones;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block. The hook gets 60 seconds of its own.
  ({ phones, a, b } = await ownerAndEditorPhones({ owner: 'pages-owner', editor: 'pages-editor' }));
}, 60_000);

afterAll(async () => {
  // If the setup failed, phones was never assigned, and the optional call keeps this hook from
  // adding a second error to the first.
  await phones?.close();
});

const onB = (familyId: string) => nextLoadOn(phones, b, familyId);

it('a child added, edited, given a life event and an avatar on A, then deleted, reaches B each time', async () => {
  // The family is seeded on A with A's own openId as owner before B joins it by its id. The key p
  // becomes the member id m_p, which the rest of the test relies on.
  const f = await phones.on(a, () => seed(familyOf({ p: { name: '王父' } }, {}, { ownerId: a.openId })));
  await joinOn(phones, a, b, f.familyId);

  const childId = await phones.on(a, async () => {
    const rig = await openPage();
    const page = rig.page;
    // Queued before the action runs, in the shape the name dialog closes with: a trimmed name and
    // a gender.
    rig.overlayAnswers.push({ name: '王孙', gender: 'female' });
    await memberActions._addChild(page, page.doc.findMember('m_p')!);
    // The id is only made while the child is being added, so the child is looked up by name once;
    // from here on its id identifies it on both phones.
    const child = page.doc.members.find((m) => m.name === '王孙')!;

    // the form hands back what was typed: a lunar birth day and a birth hour
    MemberEditForm.install({
      // Replaces the form behind its seam, so _editMember gets its result at once. The name is
      // passed through from the arguments, and all values are strings, even the deceased flag.
      open: async (_p, args) =>
        formResult({
          name: args.member.name,
          birthDate: '2020-04-07',
          birthCalendar: 'lunar',
          birthTime: '08:30',
          birthPlace: '苏州',
          deceased: 'false',
        }),
    });
    await memberActions._editMember(page, child);

    // the timeline opened from the child's sheet, an event written and committed there
    LifeEventsTimeline.install({
      open: async (_p, args) => {
        const c = new LifeEventsPageController(args);
        c.attach();
        // The controller's opening must have finished before an event is added. _addEvent then
        // leaves the new event's id in state.editingId, which is how the event is found; its title
        // is filled in and the edit closed before the page closes.
        await c.opening;
        c._addEvent();
        const e = c.events.find((x) => x.id === c.state.editingId)!;
        c.titleHolder(e).text = '上小学';
        c._closeEdit();
        c._close();
        c.detach();
      },
    });
    // Read again by id, so that the sheet's facts are worked out from the member as it stands
    // after the edit.
    const edited = page.doc.findMember(child.id)!;
    const facts = (await workOutFacts(edited, page.doc, defaultSheetDeps, () => true))!;
    await memberSheet.openLifeEvents(page, facts);

    const picks = new GivenPicks();
    filePicker.install(picks);
    // Four bytes per pixel, 240,000 in all, filled with a repeating pattern: index 52 gives 260,
    // which the mask turns into 4.
    const data = new Uint8Array(300 * 200 * 4).map((_, i) => (i * 5) & 255);
    picks.give('me.png', await imageCodec.get().encodePng({ width: 300, height: 200, data }));
    // Answers the source question with the gallery, which leads to the picture given to the
    // installed picker above. Both must be in place before the avatar is picked.
    AvatarSourceSheet.install(async () => 'gallery');
    await _pickMemberAvatar(page, page.doc.findMember(child.id)!);
    // The timeline does not wait for its change callback, so work may still be running here; it
    // has to finish before B loads.
    await settleBackground();
    return child.id;
  });

  const seen = await onB(f.familyId);
  const child = seen.findMember(childId)!;
  expect([child.name, child.gender, child.birthDate, child.birthCalendar, child.birthTime, child.birthPlace]).toEqual([
    '王孙',
    'female',
    '2020-04-07',
    'lunar',
    '08:30',
    '苏州',
  ]);
  expect(seen.findRelation(childId)?.fatherId).toBe('m_p');
  expect(child.lifeEvents.map((e) => e.title)).toContain('上小学');
  await phones.on(b, async () => {
    const img = await imageCodec.get().decode(await platform().files.readBytes(child.avatar!));
    // The picked picture was 300 by 200, so a 512 square shows that B reads the processed avatar
    // and not the file as picked.
    expect([img!.width, img!.height]).toEqual([512, 512]);
  });

  await phones.on(a, async () => {
    const rig = await openPage();
    // The deletion asks first; the yes is queued beforehand so that _deleteMember finds it.
    rig.view.confirmAnswers.push(true);
    await memberActions._deleteMember(rig.page, rig.page.doc.findMember(childId)!);
    await settleBackground();
  });
  const after = await onB(f.familyId);
  expect(after.findMember(childId)).toBeNull();
  // The relation has to go along with the member, or B would keep a link to a child who no longer
  // exists.
  expect(after.findRelation(childId)).toBeNull();
  expect(after.members.map((m) => m.name)).toEqual(['王父']);
});
