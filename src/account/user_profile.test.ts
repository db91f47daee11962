/*
 * Pins down how a profile record is written to JSON, read back and changed. The first test sends
 * one mixed record through toJson, real JSON text and fromJson, and the next two blocks separate
 * unknown texts, which are dropped, from values of a wrong type, which throw. The copyWith table
 * then applies one change per row to a shared base record. It all works on plain values, with no
 * manager, file or cloud call.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile, type UserProfileChanges, type UserProfileInit } from './user_profile';

function profile(init: Partial<UserProfileInit>): UserProfile {
  return new UserProfile({ accountId: '', openId: '', name: '', ...init });
}

describe('the profile record', () => {
  it('writes its keys in field order by the writing rules and reads them back', () => {
    // Kept and dropped values are mixed on purpose. The empty avatar and religion are written,
    // while the empty photo, the blank note, the empty list, "solar" and the unknown scope
    // "friends" are left out.
    const p = profile({
      accountId: 'o_a',
      openId: 'o_a',
      name: '王小明',
      avatar: '',
      mobile: '13800000000',
      birthDate: '1990-05-01',
      birthCalendar: 'solar',
      birthVisibility: 'family',
      marriageVisibility: 'friends',
      birthPhoto: '',
      marriagePhoto: 'photos/m.jpg',
      birthNote: '   ',
      marriageNote: ' 婚礼在杭州 ',
      birthLinks: [],
      formerNames: ['王二'],
      religion: '',
      linkedMemberId: 'm1',
      linkedMemberIds: new Map([
        ['f2', 'm2'],
        ['f1', 'm1'],
      ]),
      claimedMemberName: '王小明',
    });
    const json = p.toJson();
    expect(json).toEqual({
      accountId: 'o_a',
      openId: 'o_a',
      name: '王小明',
      avatar: '',
      mobile: '13800000000',
      birthDate: '1990-05-01',
      birthVisibility: 'family',
      marriagePhoto: 'photos/m.jpg',
      marriageNote: ' 婚礼在杭州 ',
      formerNames: ['王二'],
      religion: '',
      linkedMemberId: 'm1',
      linkedMemberIds: { f2: 'm2', f1: 'm1' },
      claimedMemberName: '王小明',
    });
    // toEqual ignores key order, so the order that toJson takes from FIELD_ORDER needs its own
    // check.
    expect(Object.keys(json)).toEqual([
      'accountId',
      'openId',
      'name',
      'avatar',
      'mobile',
      'birthDate',
      'birthVisibility',
      'marriagePhoto',
      'marriageNote',
      'formerNames',
      'religion',
      'linkedMemberId',
      'linkedMemberIds',
      'claimedMemberName',
    ]);
    const back = UserProfile.fromJson(JSON.parse(JSON.stringify(json)));
    // Compared with the JSON and not with p, since dropped values such as the blank birthNote
    // cannot come back.
    expect(back.toJson()).toEqual(json);
    expect(back.avatar).toBe('');
    // Spread into pairs because toEqual on two maps would not notice a changed order; f2 must stay
    // before f1.
    expect([...back.linkedMemberIds]).toEqual([
      ['f2', 'm2'],
      ['f1', 'm1'],
    ]);
  });

  it('reads "solar" and the scope names, and drops other values of those fields', () => {
    // "everyone" is a text, so it passes the type check and only then becomes undefined. "solar"
    // is read although toJson never writes it.
    const p = UserProfile.fromJson({
      birthCalendar: 'solar',
      birthVisibility: 'clan',
      marriageVisibility: 'everyone',
    });
    expect([p.accountId, p.openId, p.name]).toEqual(['', '', '']);
    expect([p.birthCalendar, p.birthVisibility, p.marriageVisibility]).toEqual(['solar', 'clan', undefined]);
    expect(UserProfile.fromJson({ birthCalendar: 'gregorian' }).birthCalendar).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['a number for name', { name: 1 }],
    ['a non-text member id', { linkedMemberIds: { f1: 2 } }],
    ['a text for a list', { birthLinks: 'm1' }],
    ['a flag for an optional text', { avatar: true }],
    ['a list for the whole record', []],
  ])('%s fails the whole read', (_name, raw) => {
    expect(() => UserProfile.fromJson(raw)).toThrow();
  });

  // One base can serve every row because the record is frozen and copyWith returns a new one.
  const base = profile({
    name: '李雷',
    avatar: 'https://img/a.png',
    birthDate: '1988-02-03',
    birthCalendar: 'lunar',
    birthVisibility: 'family',
    linkedMemberId: 'm0',
    linkedMemberIds: new Map([['f1', 'm1']]),
    claimedMemberName: '李雷',
  });
  // Each row names only the fields it checks. With birthDate '' the old "lunar" is still the
  // candidate calendar, but the date is already gone, so both end up undefined.
  it.each<[string, UserProfileChanges, Partial<Record<keyof UserProfile, unknown>>]>([
    ['an empty name is kept as the empty text', { name: '' }, { name: '' }],
    ['an empty avatar removes it', { avatar: '' }, { avatar: undefined }],
    ['a null avatar keeps it', { avatar: null }, { avatar: 'https://img/a.png' }],
    [
      'clearing the birth date drops the calendar',
      { birthDate: '' },
      { birthDate: undefined, birthCalendar: undefined },
    ],
    ['"solar" is never kept', { birthCalendar: 'solar' }, { birthCalendar: undefined }],
    ['an empty calendar counts as none', { birthCalendar: '' }, { birthCalendar: undefined }],
    ['the old calendar stays when none is given', { birthDate: '1988-02-04' }, { birthCalendar: 'lunar' }],
    ['an unknown scope keeps the old one', { birthVisibility: 'friends' }, { birthVisibility: 'family' }],
    ['an empty scope clears it', { birthVisibility: '' }, { birthVisibility: undefined }],
    ['a null legacy link clears it', { linkedMemberId: null }, { linkedMemberId: undefined }],
    ['a null claimed name clears it', { claimedMemberName: null }, { claimedMemberName: undefined }],
    ['not given keeps the links', {}, { linkedMemberIds: new Map([['f1', 'm1']]), linkedMemberId: 'm0' }],
    ['null links give the empty map', { linkedMemberIds: null }, { linkedMemberIds: new Map() }],
  ])('copyWith: %s', (_name, changes, expected) => {
    const next = base.copyWith(changes);
    // Object.entries also yields keys whose value is undefined, so cleared fields really are
    // compared.
    for (const [k, v] of Object.entries(expected)) expect(next[k as keyof UserProfile]).toEqual(v);
    expect(base.avatar).toBe('https://img/a.png');
  });

  it('copyWith gives no calendar to a profile without a birth date', () => {
    expect(profile({}).copyWith({ birthCalendar: 'lunar' }).birthCalendar).toBeUndefined();
  });
});
