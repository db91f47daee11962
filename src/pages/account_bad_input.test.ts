// Untrusted input on the account screens: pictures too large or no pictures at all, files
// that are no family, impossible dates. Each is refused with its message, and neither the
// device nor the family list nor the tickets show a trace of it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { person } from '../../test/family_builders';
import { AVATAR_MAX_BYTES, looksLikeImage, pickAndKeepAvatar } from '../account/profile_avatar';
import { UserProfile } from '../account/user_profile';
import {
  loadCalendarModules,
  ProfileEditController,
  type ProfileEditDeps,
} from '../account/user_profile_edit_controller';
import { FamilyData, FamilyList, FamilyMeta } from '../model/data_model';
import { importFaultOf, parseFamilyFile } from '../model/family_import_export';
import { imageCodec } from '../platform/image_codec';
import { NodeImageCodec } from '../platform/image_codec_node';
import { platform } from '../platform/index';
import { installNodePlatform } from '../platform/node';
import { filePicker, GivenPicks } from '../platform/pickers';
import { windowOf } from '../widgets/fixed_rows_list';
import { FamilyListController, type FamilyListDeps } from './family_list_page_controller';

/**
 * Replaced before each test, so a picture handed over in one test cannot be picked up by the next.
 */
let picks: GivenPicks;

// Each test gets its own temporary root, codec and picker. The checks on what was written depend
// on this: a shared root could still hold an avatar kept by another test.
beforeEach(() => {
  installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-bad-')) });
  imageCodec.install(new NodeImageCodec());
  picks = new GivenPicks();
  filePicker.install(picks);
});

/**
 * A missing avatars folder counts as no files, so the check holds whether a refusal comes before
 * the folder is created or after.
 */
async function avatarFiles(): Promise<string[]> {
  const files = platform().files;
  const dir = files.join(files.documentsDir, 'avatars');
  return (await files.exists(dir)) ? (await files.list(dir)).map((e) => e.name) : [];
}

describe('the avatar pick', () => {
  it('refuses more than 20 MiB from the gallery and bytes that are no picture, writing no avatar', async () => {
    const jpegHead = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    // The rest of the array is zeros. The JPEG head copied in next makes the bytes pass as a
    // picture, which leaves the size, 20 MiB plus one byte, as the reason for the refusal.
    const big = new Uint8Array(AVATAR_MAX_BYTES + 1);
    big.set(jpegHead);
    // Each row holds the case name, the source asked for, the bytes the picker gives and the
    // expected result kind. Every file is given as x.jpg, so the name cannot be what tells them
    // apart.
    const cases: [string, 'gallery' | 'camera', Uint8Array | string, string][] = [
      ['one byte over 20 MiB', 'gallery', big, 'tooLarge'],
      ['a text file named .jpg', 'gallery', '这不是一张图片', 'notImage'],
      ['an empty file', 'gallery', new Uint8Array(0), 'notImage'],
      ['a truncated header', 'camera', new Uint8Array([0xff, 0xd8]), 'notImage'],
      ['a PDF from the camera', 'camera', '%PDF-1.4\n', 'notImage'],
    ];
    for (const [name, source, bytes, kind] of cases) {
      picks.give('x.jpg', bytes);
      // The case name sits on both sides of the comparison, so a failing row names itself in the
      // output.
      expect([name, (await pickAndKeepAvatar(source)).kind]).toEqual([name, kind]);
    }
    // Checked once after the loop: a file left by any of the five refusals would still be there.
    expect(await avatarFiles()).toEqual([]);
  });

  it('keeps a real picture re-encoded, and a picture of a known kind that does not decode as picked', async () => {
    const codec = new NodeImageCodec();
    // Four bytes per pixel: 40 * 30 * 4 = 4800 bytes, each 200.
    const png = await codec.encodePng({ width: 40, height: 30, data: new Uint8Array(40 * 30 * 4).fill(200) });
    picks.give('me.png', png);
    const kept = await pickAndKeepAvatar('gallery');
    expect(kept.kind).toBe('kept');
    const decoded = await codec.decode(await platform().files.readBytes((kept as { path: string }).path));
    // The source was 40 by 30, so 512 by 512 proves that the stored file is the re-encoded picture
    // and not a copy of the picked bytes.
    expect([decoded?.width, decoded?.height]).toEqual([512, 512]);
    // a HEIC header the codec cannot read is still a picture the phone may show
    const heic = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 1, 2, 3, 4]);
    // The header names a known picture kind, but the bytes after it are filler. The format check
    // therefore passes while decoding fails, which is the path under test.
    picks.give('me.heic', heic);
    const asIs = await pickAndKeepAvatar('gallery');
    // Byte-for-byte equality shows that the fallback stores the pick untouched.
    expect(await platform().files.readBytes((asIs as { path: string }).path)).toEqual(heic);
  });

  it('tells the picture formats by their first bytes', () => {
    // Builds a header from numbers and text: a number becomes one byte and a string one byte per
    // character. b('RIFF', 0, 0, 0, 0, 'WEBP') gives 4 + 4 + 4 = 12 bytes.
    const b = (...v: (number | string)[]) =>
      new Uint8Array(v.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])));
    // Two pairs share their opening and differ later. WebP and WAVE both start with RIFF, and AVIF
    // and MP4 both carry ftyp at byte 4, so the four characters from byte 8 must decide.
    const cases: [string, Uint8Array, boolean][] = [
      ['JPEG', b(0xff, 0xd8, 0xff, 0xdb), true],
      ['PNG', b(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), true],
      ['GIF', b('GIF89a'), true],
      ['WebP', b('RIFF', 0, 0, 0, 0, 'WEBP'), true],
      ['RIFF that is audio', b('RIFF', 0, 0, 0, 0, 'WAVE'), false],
      ['AVIF', b(0, 0, 0, 0x1c, 'ftypavif'), true],
      ['an MP4 video', b(0, 0, 0, 0x1c, 'ftypisom'), false],
      ['JSON', b('{"a":1}'), false],
    ];
    for (const [name, bytes, ok] of cases) expect([name, looksLikeImage(bytes)]).toEqual([name, ok]);
  });
});

describe('a family file', () => {
  // The rows go from text that does not parse, through wrong shapes, to well-formed members with
  // an unacceptable value. The last one matters because an id such as ../x would leave its folder
  // if it were used in a path.
  it.each([
    ['text that is not JSON', '家谱：林氏'],
    ['a JSON object without members', '{}'],
    ['another app’s JSON', '{"name":"林","items":[1,2]}'],
    ['members that are no list', '{"members":"林"}'],
    ['a member that is a number', '{"members":[7]}'],
    ['a member name of the wrong type', '{"members":[{"id":"m1","name":5,"gender":"male"}]}'],
    ['relations that are an object', '{"members":[],"relations":{"a":1}}'],
    ['a member id that climbs out of the folder', '{"members":[{"id":"../x","name":"林","gender":"male"}]}'],
  ])('of %s is no family', (_name, text) => {
    // The parser has to answer null rather than throw, even for text that JSON.parse rejects.
    expect(parseFamilyFile(text)).toBeNull();
  });

  it('that is an exported family is one', () => {
    // The counterpart to the refusals above: what toJson writes must be accepted by the parser, or
    // an exported family could not be imported again.
    const f = new FamilyData({ familyId: 'f_1', familyName: '林家', members: [person('林一', { id: 'm1' })] });
    expect(parseFamilyFile(JSON.stringify(f.toJson()))?.members.map((m) => m.name)).toEqual(['林一']);
  });

  it('that is no family, or a broken one, is refused on import with its first fault, before any ticket is raised or anything written', async () => {
    // The family belongs to o_me, who is also the current user with the owner role, so a refusal
    // here cannot come from missing rights.
    const family = new FamilyMeta('f_1', '林家', 'o_me');
    // Import, log entry, ticket and change notice all record into this one list, so a single empty
    // check at the end covers the four of them.
    const calls: string[] = [];
    const shown: string[] = [];
    // Builds a family text in which each member's id is also its name, while relations are passed
    // as ready JSON. broken(['m_1', 'm_1'], []) yields two members with the same id.
    const broken = (members: string[], relations: string[]) =>
      `{"members":[${members.map((m) => `{"id":"${m}","name":"${m}","gender":"male"}`).join(',')}],"relations":[${relations.join(',')}]}`;
    // The first three texts share one general message. The last two parse as families, so their
    // messages name the fault and the id: m_1 occurs twice, and m_9 is named as a father but is
    // not a member.
    const cases: Array<[string, string]> = [
      ['{}', '导入失败：文件不是有效的家谱 JSON'],
      ['not json', '导入失败：文件不是有效的家谱 JSON'],
      ['{"members":{"m1":{}}}', '导入失败：文件不是有效的家谱 JSON'],
      [broken(['m_1', 'm_1'], []), '导入失败：成员 ID 重复（m_1）'],
      [broken(['m_1'], ['{"member_id":"m_1","father_id":"m_9"}']), '导入失败：关系指向不存在的成员（m_9）'],
    ];
    for (const [text] of cases) {
      const deps: FamilyListDeps = {
        getFamilies: async () => new FamilyList({ families: [family], currentFamilyId: 'f_1' }),
        getVisibleFamilies: async () => [family],
        getDefaultFamilyId: () => null,
        currentFamilyId: () => 'f_1',
        currentOpenId: () => 'o_me',
        createFamily: async () => {},
        switchToFamily: async () => {},
        renameFamily: async () => {},
        reorderFamilies: async () => {},
        setDefaultFamily: async () => {},
        deleteFamily: async () => {},
        exportFamilyToDownload: async () => '',
        scanFile: async () => {},
        importReplacingFamily: async () => {
          calls.push('import');
          return { ok: true };
        },
        // The real check is used here, not a stub, because its wording is part of what is
        // compared.
        importFault: (t) => importFaultOf(t),
        pickJsonFile: async () => ({ path: '/docs/_picked/1_f.json', name: 'f.json', size: text.length }),
        fileExists: async () => true,
        readText: async () => text,
        addLogEntry: async () => {
          calls.push('log');
        },
        // An answer of poolEmpty lets an owner import without approval, so if the fault check were
        // skipped, the calls list would show it.
        createApprovalTicket: async () => {
          calls.push('ticket');
          return { status: 'poolEmpty', ticket: null };
        },
        getCurrentUserRole: async () => 'owner',
      };
      const c = new FamilyListController(
        {
          show: (m) => shown.push(m),
          confirm: async () => true,
          prompt: async () => null,
          notice: async () => {},
          openPermissionAdmin: async () => {},
          openClaimAdmin: async () => {},
          close: () => {},
        },
        () => calls.push('changed'),
        deps,
      );
      c.attach();
      await c.menu(family, 'import');
    }
    expect(calls).toEqual([]);
    // One message per case, in case order; a second message for any file would also break the
    // equality.
    expect(shown).toEqual(cases.map(([, message]) => message));
  });
});

describe('the profile save', () => {
  it('refuses impossible solar days, months and overlong dates with their messages, writing nothing', async () => {
    // Collects each profile handed to the store. It has to stay empty through all the refused
    // saves.
    const updates: UserProfile[] = [];
    const shown: string[] = [];
    const deps: ProfileEditDeps = {
      modules: loadCalendarModules,
      updateProfile: async (p) => {
        updates.push(p);
      },
      currentProfile: () => new UserProfile({ accountId: 'o_me', openId: 'o_me', name: '林我' }),
      loadCurrentFamily: async () => new FamilyData({ familyId: 'f', familyName: 'F', members: [] }),
      saveFamily: async () => {},
      markMemberDirty: () => {},
      currentLinkedMemberId: () => undefined,
      linkedMemberIdFor: () => undefined,
      familyIds: async () => [],
      loadFamily: async () => null,
      currentOpenId: () => 'o_me',
      log: () => {},
    };
    const c = new ProfileEditController(
      new UserProfile({ accountId: 'o_me', openId: 'o_me', name: '林我' }),
      { show: (m) => shown.push(m), confirmCorrection: async () => true, close: () => {} },
      deps,
    );
    c.attach();
    // the calendar modules load with the region table: on a busy machine that takes longer than any fixed wait
    await c.whenReady();
    const birth = '出生日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD（如 1932 / 1932-05 / 1932-05-12）';
    // 2023 is no leap year, so February ends on the 28th; month 00 does not exist; the third text
    // has four parts; the fourth is a year of 2 + 300 = 302 digits; April has 30 days.
    const cases: [string, string, string][] = [
      ['birthDate', '2023-02-29', birth],
      ['birthDate', '1990-00-10', birth],
      ['birthDate', '1990-05-09-01', birth],
      ['birthDate', `19${'9'.repeat(300)}`, birth],
      [
        'marriageDate',
        '2010-04-31',
        '结婚日期格式无效：请填 YYYY / YYYY-MM / YYYY-MM-DD（如 2010 / 2010-05 / 2010-05-12）',
      ],
    ];
    for (const [field, text, message] of cases) {
      // Both dates are cleared first, so a bad date left by the previous case cannot cause the
      // refusal in place of the one being tested.
      c.edit('birthDate', '');
      c.edit('marriageDate', '');
      // The cast just satisfies the compiler, since the table types the field as a plain string.
      // At run time marriageDate passes through unchanged.
      c.edit(field as 'birthDate', text);
      await c._save();
      expect([text, shown.at(-1)]).toEqual([text, message]);
    }
    expect(updates).toEqual([]);
  });
});

describe('the rows drawn of a long list', () => {
  // Expected values are a first index and an end index that is itself not drawn. Scrolled to 72 *
  // 200, the top of row 200, the window 193 to 218 also takes in rows above it. Ten rows of 72 are
  // 720 high, so a scroll to 99,999 clamps both ends to 10 and draws nothing.
  it.each([
    ['an empty list', 0, 0, [0, 0]],
    ['the top of 500 rows', 500, 0, [0, 18]],
    ['the middle', 500, 72 * 200, [193, 218]],
    ['the very end', 500, 72 * 500, [493, 500]],
    ['a scroll past the end', 10, 99_999, [10, 10]],
  ] as const)('%s', (_name, count, top, expected) => {
    expect(windowOf(count, 72, top, 800, 480, 16)).toEqual(expected);
  });
});
