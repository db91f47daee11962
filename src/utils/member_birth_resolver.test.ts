import { describe, expect, it } from 'vitest';
import { MemberData } from '../model/data_model';
import { BirthDateInputPolicy, resolveEffectiveBirth } from './member_birth_resolver';

const CARD = '11010519491231002X'; // born 1949-12-31

const member = (birthDate?: string, idCard?: string) =>
  new MemberData({ id: 'm_1', name: '张三', gender: 'male', birthDate, idCard });

describe('resolveEffectiveBirth', () => {
  it.each([
    // the member's own whole day wins, whatever the card says
    ['1990-01-05', CARD, '1990-01-05'],
    ['1990/1/5', CARD, '1990-01-05'],
    ['19900105', undefined, '1990-01-05'],
    [' 1990-1-5 ', undefined, '1990-01-05'],
    // a day-shaped text that does not normalise is kept as it stands
    ['2023-02-29', CARD, '2023-02-29'],
    // a partial or unknown own date gives way to the card
    ['1990', CARD, '1949-12-31'],
    ['1990-01', CARD, '1949-12-31'],
    ['不详', CARD, '1949-12-31'],
    [undefined, ` ${CARD.toLowerCase()} `, '1949-12-31'],
    [undefined, '110103800101001', '1980-01-01'],
    // nothing usable
    ['1990', '110105194912310021', null],
    ['1990', '   ', null],
    [undefined, undefined, null],
    ['', '', null],
  ])('birth %j, card %j → %j', (birthDate, idCard, expected) => {
    expect(resolveEffectiveBirth(member(birthDate, idCard))).toBe(expected);
  });
});

describe('BirthDateInputPolicy, as the forms find it here', () => {
  it('fills only an empty solar field unless the user asks', () => {
    expect(BirthDateInputPolicy.resolve('solar', '', '1990-01-05')).toEqual({
      birthDate: '1990-01-05',
      switchToSolar: false,
    });
    expect(BirthDateInputPolicy.resolve('lunar', '', '1990-01-05')).toEqual({ birthDate: null, switchToSolar: false });
    expect(BirthDateInputPolicy.resolve('lunar', '1990-04-15', '1990-01-05', { userInitiated: true })).toEqual({
      birthDate: '1990-01-05',
      switchToSolar: true,
    });
  });
});
