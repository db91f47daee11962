// The recent-birthday and new-member groups take each member's birth as the reminder pass
// read it: the stored whole day before the identity card, the card when there is no day,
// and the lunar birthday of the previous lunar year when it is the one coming.
import { describe, expect, it } from 'vitest';
import { installTestDevice } from '../../test/ui_test_support';
import { CustomSettings, FamilyData, MemberData } from '../model/data_model';
import { localDateTime } from '../model/iso_time';
import { ReminderService } from '../notice/reminder_service';
import { idCardCheckCharacter } from '../utils/id_card_number';
import { buildFamilyDynamics } from './home_dynamics';

const card = (ymd: string, seq: string) => {
  const first = `110105${ymd}${seq}`;
  return first + idCardCheckCharacter(first);
};

describe('buildFamilyDynamics births', () => {
  it('reads births from the stored day, else the identity card, with lunar and solar entries', () => {
    const device = installTestDevice();
    device.clock.freeze(localDateTime(2026, 1, 10, 9).getTime());
    const members = [
      // only a card: born 1990-01-27 (lunar New Year's Day, 38 days off in 2026)
      new MemberData({ id: 'a', name: '甲', gender: 'male', idCard: card('19900127', '001') }),
      // lunar 1950-12-05: this year's is the previous lunar year's twelfth month, 23 January
      new MemberData({ id: 'b', name: '乙', gender: 'female', birthDate: '1951-01-12' }),
      new MemberData({ id: 'c', name: '丙', gender: 'male', birthDate: '2023-03-20' }),
      // the stored day wins over the card's 27 January
      new MemberData({
        id: 'd',
        name: '丁',
        gender: 'female',
        birthDate: '2020-05-23',
        idCard: card('19900127', '002'),
      }),
      // lunar 1983-12-29 falls on 16 February, past the 30 days; the solar one does not
      new MemberData({ id: 'e', name: '戊', gender: 'male', birthDate: '1984-01-31' }),
    ];
    const family = new FamilyData({
      familyId: 'f',
      familyName: '某氏家谱',
      members,
      settings: new CustomSettings({ shengRiType: 'shengRi_both' }),
    });
    const reminders = ReminderService.calculateReminders(members, [], family.settings);
    const dynamics = buildFamilyDynamics({ family, reminders, today: localDateTime(2026, 1, 10), avatars: new Map() });
    const tiles = (kind: string) =>
      dynamics.groups
        .find((g) => g.kind === kind)
        ?.tiles.map((t) => (t.kind === 'member' ? `${t.name} ${t.subtitle} ${t.badge.text}` : t.title));
    expect(tiles('recentBirthdays')).toEqual([
      '乙 1月12日生 · 74周岁 2天后',
      '乙 腊月初五 · 77虚岁 13天后',
      '甲 1月27日生 · 35周岁 17天后',
      '戊 1月31日生 · 41周岁 21天后',
    ]);
    expect(tiles('newMembers')).toEqual(['丙 2023年生 · 2周岁 添丁']);
  });
});
