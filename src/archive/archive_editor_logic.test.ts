// The inline editor's and the sheet's changes as plain functions: link positions across
// removals, image and file places mapped onto the attachment list, and the sheet's note
// committed once per pause.
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../account/user_profile';
import { AutoItemSheetWriter, type SheetProfilePort } from './archive_auto_item_sheet';
import { addOrSaveLink, removeLinkAt, withoutAttachmentAt } from './archive_editor_logic';
import { ArchiveAttachment, ArchiveItem } from './personal_archive';

describe('links', () => {
  // The third link has no name: names may run shorter than links, and addOrSaveLink pads them with
  // '' so that an appended name lands beside its own link.
  const item = { links: ['https://a.cn/', 'https://b.cn/', 'https://c.cn/'], linkNames: ['A', 'B'] };

  it.each([
    ['removing one before the edited link moves the edit down', 2, 0, 1],
    ['removing the edited link stops editing', 1, 1, -1],
    ['removing one after it keeps the place', 0, 2, 0],
  ])('%s', (_, editing, index, after) => {
    const r = removeLinkAt(item, editing, index)!;
    expect(r.editing).toBe(after);
    expect(r.links).toHaveLength(2);
  });

  it('saves at the edited place padding the names, appends otherwise, refuses other schemes', () => {
    expect(addOrSaveLink(item, 2, 'c2.cn', 'C')).toEqual({
      links: ['https://a.cn/', 'https://b.cn/', 'https://c2.cn/'],
      names: ['A', 'B', 'C'],
    });
    // With editing at −1 the link is appended, and the stored address is the normalized one, with
    // scheme and closing slash, not the typed text.
    expect(addOrSaveLink(item, -1, 'example.com', '')!.links.at(-1)).toBe('https://example.com/');
    expect(addOrSaveLink(item, -1, 'javascript:alert(1)', '')).toBeNull();
    expect(addOrSaveLink(item, -1, '  ', '')).toBeNull();
    expect(removeLinkAt(item, -1, 5)).toBeNull();
  });
});

describe('attachment places', () => {
  const pdf = new ArchiveAttachment({ name: 'a.pdf' });
  const img1 = new ArchiveAttachment({ name: '1.jpg' });
  const doc = new ArchiveAttachment({ name: 'b.docx' });
  const img2 = new ArchiveAttachment({ name: '2.png' });
  const item = new ArchiveItem({ id: 'x', kind: 'diary', attachments: [pdf, img1, doc, img2] });

  // The index counts within one sort only. Images sit at list positions 1 and 3, so the second
  // image, index 1, is img2 at position 3. Files hold positions 0 and 2, so file index 2 matches
  // nothing and gives null.
  it.each([
    ['second image', 1, true, [pdf, img1, doc]],
    ['first image', 0, true, [pdf, doc, img2]],
    ['second file', 1, false, [pdf, img1, img2]],
    ['no third file', 2, false, null],
  ] as const)('%s', (_, index, images, rest) => {
    expect(withoutAttachmentAt(item, index, images)).toEqual(rest);
  });
});

describe('the sheet note', () => {
  // Stands in for the timers and the profile store, so a pause ends only when fire() is called and
  // saves lists just the full updates, not the in-memory ones.
  function rig() {
    let profile = UserProfile.fromJson({ account_id: 'a', open_id: 'o', birth_note: '旧' });
    const saves: UserProfile[] = [];
    const timers = new Map<number, () => void>();
    let n = 0;
    const port: SheetProfilePort = {
      get profile() {
        return profile;
      },
      updateInMemory: (p) => {
        profile = p;
      },
      update: async (p) => {
        profile = p;
        saves.push(p);
      },
    };
    let changed = 0;
    const w = new AutoItemSheetWriter('birth', () => changed++, port, {
      setTimer: (run) => {
        timers.set(++n, run);
        return n;
      },
      clearTimer: (h) => timers.delete(h as number),
    });
    const fire = () => {
      // Runs over a copy of the map, since a Map's iterator also visits entries added during the
      // loop and a callback may set a new timer.
      for (const [id, run] of [...timers]) {
        timers.delete(id);
        run();
      }
    };
    return { w, saves, fire, changed: () => changed };
  }

  it('ten keystrokes write the profile once after the pause, trimmed', async () => {
    const r = rig();
    for (const t of [
      '协',
      '协和',
      '协和医',
      '协和医院 ',
      '协和医院 产',
      '协和医院 产科',
      '协和医院 产科 ',
      '协和医院 产科 三',
      '协和医院 产科 三楼',
      '协和医院 产科 三楼 ',
    ]) {
      r.w.noteChanged(t);
    }
    expect(r.saves).toHaveLength(0);
    r.fire();
    // Lets queued promise callbacks run before the saves are counted.
    await Promise.resolve();
    expect(r.saves.map((p) => p.birthNote)).toEqual(['协和医院 产科 三楼']);
  });

  it('closing commits a pending note at once; blanks over an empty note or an unchanged note write nothing', async () => {
    const r = rig();
    r.w.noteChanged('新的说明');
    r.w.commitNote();
    // commitNote has already saved the note. Firing any timer still left must not save it a second
    // time.
    r.fire();
    await Promise.resolve();
    expect(r.saves.map((p) => p.birthNote)).toEqual(['新的说明']);
    // Trimming makes this equal to the saved note, so the count stays at one.
    r.w.noteChanged(' 新的说明 ');
    r.w.commitNote();
    await Promise.resolve();
    expect(r.saves).toHaveLength(1);
  });
});
