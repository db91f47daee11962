// The profile editor's controller: who counts as the person's own member, the save's
// validation messages, and what the save writes into that member and back into the profile.
import { describe, expect, it } from 'vitest';
import { person } from '../../test/family_builders';
import { FamilyData } from '../model/data_model';
import { UserProfile } from './user_profile';
import {
  _findSelfIndex,
  loadCalendarModules,
  MESSAGES,
  ProfileEditController,
  type ProfileEditDeps,
} from './user_profile_edit_controller';

describe('the own member of a family', () => {
  const me = new UserProfile({ accountId: 'a_me', openId: 'o_me', name: '林我', mobile: '138', idCard: '110' });
  // Each row holds a title, the member overrides in list order, the claimed member id and the
  // expected index. The rows with two candidates put the weaker match first, so index 1 proves
  // that a rule scans the whole list before the next rule starts. In the first row member 0
  // matches by account id, yet the claim wins with member 1. An index of -1 means that no member
  // may be written.
  const cases: [string, Parameters<typeof person>[1][], string | undefined, number][] = [
    ['the claimed member first', [{ accountId: 'a_me' }, { id: 'm_claim' }], 'm_claim', 1],
    ['account id before open id', [{ accountId: 'o_me' }, { accountId: 'a_me' }], undefined, 1],
    ['open id', [{ mobile: '138' }, { accountId: 'o_me' }], undefined, 1],
    ['mobile, then identity card', [{ idCard: '110' }, { mobile: '138' }], undefined, 1],
    ['identity card', [{ idCard: '110' }], undefined, 0],
    ['another account’s member is not taken by the mobile', [{ mobile: '138', accountId: 'o_else' }], undefined, -1],
    ['nor by the identity card', [{ idCard: '110', accountId: 'o_else' }], undefined, -1],
    ['nor by a stale claim', [{ id: 'm_claim', accountId: 'o_else' }], 'm_claim', -1],
    [
      'an unbound member with the mobile still is',
      [{ mobile: '138', accountId: 'o_else' }, { mobile: '138' }],
      undefined,
      1,
    ],
    ['nobody', [{ mobile: '139' }], undefined, -1],
  ];
  it.each(cases)('%s', (_name, members, linked, at) => {
    const family = new FamilyData({ familyId: 'f', familyName: 'F', members: members.map((m) => person('某', m)) });
    expect(_findSelfIndex(family, me, linked)).toBe(at);
  });
});

describe('saving the profile', () => {
  // Builds a controller over in-memory dependencies and hands back the arrays in which they record
  // their calls. `over` is spread last, so a test can swap one dependency; a replaced
  // `updateProfile` then no longer fills `updates`.
  function editor(profile: UserProfile, family: FamilyData, over: Partial<ProfileEditDeps> = {}) {
    const shown: string[] = [];
    const updates: UserProfile[] = [];
    const saved: FamilyData[] = [];
    const dirty: string[] = [];
    let closed = 0;
    // The calendar modules are the real ones, so the dates typed in these tests run through the
    // real parsers.
    const deps: ProfileEditDeps = {
      modules: loadCalendarModules,
      updateProfile: async (p) => {
        updates.push(p);
      },
      currentProfile: () => profile,
      loadCurrentFamily: async () => family,
      saveFamily: async (f) => saved.push(f),
      markMemberDirty: (m, f) => dirty.push(`${f}/${m}`),
      // With no claim on record, the own member has to be found by account id, open id, mobile or
      // identity card.
      currentLinkedMemberId: () => undefined,
      linkedMemberIdFor: () => undefined,
      // An empty list ends the background search for a marriage date at once, so it can't change a
      // field during a test.
      familyIds: async () => [],
      loadFamily: async () => null,
      currentOpenId: () => 'o_me',
      log: () => {},
      ...over,
    };
    const c = new ProfileEditController(
      profile,
      { show: (m) => shown.push(m), confirmCorrection: async () => true, close: () => closed++ },
      deps,
    );
    c.attach();
    // `closed` is returned as a function because it is a plain number: returning the value would
    // fix it at 0, while the arrays are shared by reference.
    return { c, shown, updates, saved, dirty, closed: () => closed };
  }

  const profile = new UserProfile({ accountId: 'o_me', openId: 'o_me', name: '林我' });

  it('refuses impossible dates with their messages and writes nothing', async () => {
    const cases: [string, 'solar' | 'lunar', string, string][] = [
      ['birthDate', 'solar', '2023-02-30', MESSAGES.birthInvalid],
      ['birthDate', 'solar', '不详', MESSAGES.birthInvalid],
      ['marriageDate', 'solar', '2010-13', MESSAGES.marriageInvalid],
    ];
    for (const [field, calendar, text, message] of cases) {
      const e = editor(profile, new FamilyData({ familyId: 'f', familyName: 'F' }));
      // Edits have to wait for this, because the end of loading replaces all the fields with the
      // profile's values and would wipe out earlier typing.
      await e.c.whenReady();
      if (calendar === 'lunar') e.c._switchBirthCalendar('lunar');
      e.c.edit(field as 'birthDate', text);
      await e.c._save();
      expect([text, e.shown, e.updates.length, e.closed()]).toEqual([text, [message], 0, 0]);
    }
    const lunar = editor(profile, new FamilyData({ familyId: 'f', familyName: 'F' }));
    await lunar.c.whenReady();
    // The switch comes before the typing. With an empty birth date it shows no message, which
    // keeps the count of one below exact; done after the typing it would clear the date.
    lunar.c._switchBirthCalendar('lunar');
    lunar.c.edit('birthDate', '1990-13-01');
    await lunar.c._save();
    expect(lunar.shown).toHaveLength(1);
    // The wording may come from the lunar parser itself, so the test asks just for some text and
    // not for a fixed message.
    expect(lunar.shown[0]).not.toBe('');
    expect(lunar.updates).toEqual([]);
  });

  it('writes the filled fields into the own member, marks it, and refills emptied ones from it', async () => {
    // The member is found through its account id, so emptying the mobile below doesn't lose the
    // match.
    const member = person('林我', { id: 'm_me', accountId: 'o_me', mobile: '13800000000', occupation: '教师' });
    const family = new FamilyData({ familyId: 'f_1', familyName: '林家', members: [member] });
    const e = editor(profile.copyWith({ mobile: '13800000000' }), family);
    await e.c.whenReady();
    e.c.edit('mobile', '');
    e.c.edit('formerNames', '林一，林二, 林三');
    e.c.edit('birthDate', '1990-5-9');
    await e.c._save();
    expect(e.shown).toEqual([]);
    expect(e.dirty).toEqual(['f_1/m_me']);
    // The controller replaces the entry in the loaded family's member list and saves that same
    // family object, so the new member is read from there.
    const written = e.saved[0]!.members[0]!;
    expect([written.birthDate, written.mobile, written.occupation]).toEqual(['1990-05-09', '13800000000', '教师']);
    // the full-width comma does not separate names
    expect(written.formerNames).toEqual(['林一，林二', '林三']);
    // Two profile writes are expected. The first carries the emptied mobile as undefined; the
    // second comes after the member step and has the number back from the member, whose own mobile
    // was left alone because empty fields aren't written into it.
    expect(e.updates.map((p) => p.mobile)).toEqual([undefined, '13800000000']);
    expect(e.updates[1]!.occupation).toBe('教师');
    expect(e.closed()).toBe(1);
  });

  it('without an own member saves the profile once and closes', async () => {
    const e = editor(
      profile,
      new FamilyData({ familyId: 'f', familyName: 'F', members: [person('别人', { accountId: 'o_x' })] }),
    );
    await e.c.whenReady();
    e.c.edit('signature', '  家和万事兴 ');
    await e.c._save();
    expect(e.updates.map((p) => p.signature)).toEqual(['家和万事兴']);
    expect([e.saved.length, e.dirty.length, e.closed()]).toEqual([0, 0, 1]);
  });

  it('a refused profile save says so and stays open; the next tap saves', async () => {
    let refuse = true;
    // A local list is needed here, since the override below takes the place of the one that fills
    // `e.updates`.
    const updates: UserProfile[] = [];
    const e = editor(profile, new FamilyData({ familyId: 'f', familyName: 'F' }), {
      updateProfile: async (p) => {
        if (refuse) throw new Error('磁盘已满');
        updates.push(p);
      },
    });
    await e.c.whenReady();
    e.c.edit('signature', '家和');
    await e.c._save();
    expect([e.shown, e.closed()]).toEqual([[MESSAGES.saveFailed], 0]);
    expect(MESSAGES.saveFailed).toBe('保存失败，请重试');
    refuse = false;
    // Nothing is typed again before this call. It passes only if the refused save kept the field
    // text and released the saving flag.
    await e.c._save();
    expect([updates.map((p) => p.signature), e.closed()]).toEqual([['家和'], 1]);
  });
});
