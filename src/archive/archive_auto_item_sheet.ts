// What the birth and marriage sheet writes: the item's visibility, note, links and photo,
// all fields of the profile. The note is committed 500 ms after the last keystroke and at
// once on completion, blur and close, so one pause writes the profile once (each write
// uploads it and copies it into every family) and a pending commit is never dropped.
import type { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import type { VisibilityScope } from '../model/visibility_scope';
import { visibilityScopeFromWire } from '../model/visibility_scope';
import { background } from '../platform/background';
import { pickAndStoreArchiveFiles } from './archive_display';
import { addOrSaveLink, removeLinkAt } from './archive_editor_logic';
import { ArchiveAttachment } from './personal_archive';

export type AutoItemSide = 'birth' | 'marriage';

export const NOTE_COMMIT_MS = 500;

export const SHEET_MESSAGES = {
  fromProfile: '来自我的资料',
  noteHeading: '补充说明',
  noteHint: '记录一段简短说明（如医院、仪式地点），会随出生 / 结婚条目同步到家谱树。',
  notePlaceholder: '选填，如医院、仪式地点等',
  photoHeading: '照片',
  tooLarge: '图片超过 20MB 上限，已跳过，请压缩后重试',
  removePhoto: '删除这张照片？',
  removeLink: '删除这个链接？',
  removeText: '删除后不可恢复。',
  profileButton: '去「我的资料」修改',
} as const;

export function autoItemSide(id: string): AutoItemSide | null {
  if (id === 'auto.family.profile.birth') return 'birth';
  if (id === 'auto.family.profile.marriage') return 'marriage';
  return null;
}

export interface AutoItemFields {
  scope: VisibilityScope;
  note: string;
  links: readonly string[];
  linkNames: readonly string[];
  photo: string;
  photoLocalPath: string;
}

export function autoItemFields(p: UserProfile, side: AutoItemSide): AutoItemFields {
  const b = side === 'birth';
  return {
    scope: visibilityScopeFromWire(b ? p.birthVisibility : p.marriageVisibility) ?? 'family',
    note: (b ? p.birthNote : p.marriageNote) ?? '',
    links: b ? p.birthLinks : p.marriageLinks,
    linkNames: b ? p.birthLinkNames : p.marriageLinkNames,
    photo: (b ? p.birthPhoto : p.marriagePhoto) ?? '',
    photoLocalPath: (b ? p.birthPhotoLocalPath : p.marriagePhotoLocalPath) ?? '',
  };
}

export interface SheetProfilePort {
  readonly profile: UserProfile;
  updateInMemory(p: UserProfile): void;
  update(p: UserProfile): Promise<void>;
}

export interface SheetTimers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(h: unknown): void;
}

const realTimers: SheetTimers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** One open sheet's writes into the profile. */
export class AutoItemSheetWriter {
  private noteTimer: unknown = null;
  private pendingNote: string | null = null;
  busy = false;

  constructor(
    readonly side: AutoItemSide,
    private readonly onChanged: () => void,
    private readonly port: SheetProfilePort = UserProfileManager.instance,
    private readonly timers: SheetTimers = realTimers,
  ) {}

  get fields(): AutoItemFields {
    return autoItemFields(this.port.profile, this.side);
  }

  private write(changes: Parameters<UserProfile['copyWith']>[0]): void {
    const next = this.port.profile.copyWith(changes);
    this.port.updateInMemory(next);
    this.onChanged();
    background('archive-auto-item-save', () => this.port.update(this.port.profile));
  }

  /** The visibility: false when unchanged (the sheet only closes). */
  setScope(scope: VisibilityScope): boolean {
    if (scope === this.fields.scope) return false;
    this.write(this.side === 'birth' ? { birthVisibility: scope } : { marriageVisibility: scope });
    return true;
  }

  /** A keystroke in the note: committed after the pause. */
  noteChanged(text: string): void {
    this.pendingNote = text;
    if (this.noteTimer !== null) this.timers.clearTimer(this.noteTimer);
    this.noteTimer = this.timers.setTimer(() => {
      this.noteTimer = null;
      this.commitNote();
    }, NOTE_COMMIT_MS);
  }

  /** Completion, blur, the sheet closing: the pending note now. */
  commitNote(): void {
    if (this.noteTimer !== null) this.timers.clearTimer(this.noteTimer);
    this.noteTimer = null;
    const text = this.pendingNote;
    this.pendingNote = null;
    if (text === null) return;
    const t = text.trim();
    if (t === this.fields.note.trim()) return;
    this.write(this.side === 'birth' ? { birthNote: t } : { marriageNote: t });
  }

  /** Adds or saves a link; false when the address is no http(s) link. */
  saveLink(editing: number, address: string, name: string): boolean {
    const next = addOrSaveLink({ links: this.fields.links, linkNames: this.fields.linkNames }, editing, address, name);
    if (!next) return false;
    this.commitLinks(next.links, next.names);
    return true;
  }

  /** Removes a link; the edited position after it, or null when there was none there. */
  removeLink(editing: number, index: number): number | null {
    const r = removeLinkAt({ links: this.fields.links, linkNames: this.fields.linkNames }, editing, index);
    if (!r) return null;
    this.commitLinks(r.links, r.names);
    return r.editing;
  }

  private commitLinks(links: string[], names: string[]): void {
    this.write(
      this.side === 'birth'
        ? { birthLinks: links, birthLinkNames: names }
        : { marriageLinks: links, marriageLinkNames: names },
    );
  }

  /** Picks one image and stores it as the photo: nothing else is stored. Answers the message to show, or null. */
  async pickPhoto(pick = () => pickAndStoreArchiveFiles(false, 1)): Promise<string | null> {
    if (this.busy) return null;
    this.busy = true;
    try {
      const { attachments, tooLarge } = await pick();
      const first = attachments[0];
      if (!first) return tooLarge ? SHEET_MESSAGES.tooLarge : null;
      const next = this.port.profile.copyWith(
        this.side === 'birth'
          ? { birthPhoto: first.url ?? '', birthPhotoLocalPath: first.localPath ?? '' }
          : { marriagePhoto: first.url ?? '', marriagePhotoLocalPath: first.localPath ?? '' },
      );
      await this.port.update(next);
      this.onChanged();
      return null;
    } finally {
      this.busy = false;
    }
  }

  async removePhoto(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const next = this.port.profile.copyWith(
        this.side === 'birth'
          ? { birthPhoto: '', birthPhotoLocalPath: '' }
          : { marriagePhoto: '', marriagePhotoLocalPath: '' },
      );
      await this.port.update(next);
      this.onChanged();
    } finally {
      this.busy = false;
    }
  }

  /** The photo as an attachment for the thumbnail. */
  photoAttachment(): ArchiveAttachment | null {
    const f = this.fields;
    if (f.photo === '') return null;
    return new ArchiveAttachment({
      name: 'photo',
      url: f.photo,
      localPath: f.photoLocalPath || undefined,
      mime: 'image/jpeg',
    });
  }
}
