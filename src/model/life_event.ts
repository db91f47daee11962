// A dated event in a member's life. Unlike the other family records its JSON keys are
// the field names themselves (camelCase), and every key is written.
import { formatLocalIso } from './iso_time';
import {
  asJsonMap,
  boolOr,
  intOr,
  isAbsent,
  type JsonMap,
  optionalText,
  requiredTime,
  textList,
  textOr,
} from './json_read';

export const LIFE_EVENT_CATEGORIES = [
  'birth',
  'education',
  'work',
  'marriage',
  'child',
  'certificate',
  'death',
  'experience',
  'achievement',
  'patent',
  'thought',
  'diary',
  'resume',
  'other',
] as const;

export type LifeEventCategory = (typeof LIFE_EVENT_CATEGORIES)[number];

const CATEGORY_STYLE: Readonly<Record<string, readonly [string, number]>> = {
  birth: ['🎂', 0xff4caf50],
  education: ['🎓', 0xff2196f3],
  work: ['💼', 0xffff9800],
  marriage: ['💍', 0xffe91e63],
  child: ['👶', 0xffe91e63],
  certificate: ['📄', 0xff9c27b0],
  death: ['\u{1F56F}\u{FE0F}', 0xff607d8b],
  experience: ['📖', 0xff3f51b5],
  achievement: ['🏆', 0xffffb300],
  patent: ['📜', 0xff7e57c2],
  thought: ['💡', 0xff00bcd4],
  diary: ['📔', 0xff455a64],
  resume: ['\u{1F5C2}\u{FE0F}', 0xff5d4037],
};
const OTHER_STYLE: readonly [string, number] = ['📌', 0xff9e9e9e];

function styleOf(category: string): readonly [string, number] {
  return Object.hasOwn(CATEGORY_STYLE, category) ? CATEGORY_STYLE[category] : OTHER_STYLE;
}

interface LifeEventInit {
  id: string;
  date: Date;
  title: string;
  description?: string | null;
  imagePaths?: readonly string[];
  category?: string;
  sortOrder?: number;
  isPrivate?: boolean;
  links?: readonly string[];
  linkNames?: readonly string[];
  /** how far the date is known; the day when absent */
  datePrecision?: LifeEventDatePrecision | null;
}

/** A date known to the year or the month only; a day-exact date carries none. */
export type LifeEventDatePrecision = 'year' | 'month' | 'day';

interface LifeEventChanges {
  date?: Date | null;
  title?: string | null;
  description?: string | null;
  imagePaths?: readonly string[] | null;
  sortOrder?: number | null;
  isPrivate?: boolean | null;
  links?: readonly string[] | null;
  linkNames?: readonly string[] | null;
  datePrecision?: LifeEventDatePrecision | null;
}

const RECORD = 'LifeEvent';

function precisionOf(v: string | undefined): LifeEventDatePrecision | undefined {
  return v === 'year' || v === 'month' || v === 'day' ? v : undefined;
}

export class LifeEvent {
  readonly id: string;
  /** full local date and time */
  readonly date: Date;
  readonly title: string;
  readonly description: string | undefined;
  /** local file paths or archive object keys */
  readonly imagePaths: readonly string[];
  readonly category: string;
  readonly sortOrder: number;
  readonly isPrivate: boolean;
  /** web links as entered */
  readonly links: readonly string[];
  /** display names of the links by position; may be shorter than `links` */
  readonly linkNames: readonly string[];
  /** how far the date is known: the year or the month alone; the day when absent */
  readonly datePrecision: 'year' | 'month' | undefined;

  constructor(init: LifeEventInit) {
    this.id = init.id;
    this.date = init.date;
    this.title = init.title;
    this.description = init.description ?? undefined;
    this.imagePaths = init.imagePaths ?? [];
    this.category = init.category ?? 'other';
    this.sortOrder = init.sortOrder ?? 0;
    this.isPrivate = init.isPrivate ?? false;
    this.links = init.links ?? [];
    this.linkNames = init.linkNames ?? [];
    const p = init.datePrecision;
    this.datePrecision = p === 'year' || p === 'month' ? p : undefined;
  }

  /** `id` and `category` are always kept; an absent or null argument keeps the old value. */
  copyWith(changes: LifeEventChanges): LifeEvent {
    return new LifeEvent({
      id: this.id,
      category: this.category,
      date: changes.date ?? this.date,
      title: changes.title ?? this.title,
      description: changes.description ?? this.description,
      imagePaths: changes.imagePaths ?? this.imagePaths,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      isPrivate: changes.isPrivate ?? this.isPrivate,
      links: changes.links ?? this.links,
      linkNames: changes.linkNames ?? this.linkNames,
      datePrecision: changes.datePrecision ?? this.datePrecision,
    });
  }

  /** 2024年5月1日, or as far as the date is known: 2024年5月, 2024年 */
  get dateText(): string {
    const y = `${this.date.getFullYear()}年`;
    if (this.datePrecision === 'year') return y;
    const m = `${y}${this.date.getMonth() + 1}月`;
    return this.datePrecision === 'month' ? m : `${m}${this.date.getDate()}日`;
  }

  get categoryIcon(): string {
    return styleOf(this.category)[0];
  }

  /** 32-bit ARGB */
  get categoryColor(): number {
    return styleOf(this.category)[1];
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      date: formatLocalIso(this.date),
      title: this.title,
      description: this.description ?? null,
      imagePaths: [...this.imagePaths],
      category: this.category,
      sortOrder: this.sortOrder,
      isPrivate: this.isPrivate,
      links: [...this.links],
      linkNames: [...this.linkNames],
      // written only for a date not known to the day, so every older event reads as it was
      ...(this.datePrecision ? { datePrecision: this.datePrecision } : {}),
    };
  }

  static fromJson(json: unknown): LifeEvent {
    const map = asJsonMap(json, RECORD);
    let imagePaths = textList(map, 'imagePaths', RECORD);
    if (isAbsent(map, 'imagePaths')) {
      // Older events kept a single image; an empty path names no image.
      const single = optionalText(map, 'imagePath', RECORD);
      imagePaths = single ? [single] : [];
    }
    return new LifeEvent({
      id: textOr(map, 'id', RECORD, ''),
      date: requiredTime(map, 'date', RECORD),
      title: textOr(map, 'title', RECORD, ''),
      description: optionalText(map, 'description', RECORD),
      imagePaths,
      category: textOr(map, 'category', RECORD, 'other'),
      sortOrder: intOr(map, 'sortOrder', RECORD, 0),
      isPrivate: boolOr(map, 'isPrivate', RECORD, false),
      links: textList(map, 'links', RECORD),
      linkNames: textList(map, 'linkNames', RECORD),
      datePrecision: precisionOf(optionalText(map, 'datePrecision', RECORD)),
    });
  }
}
