// The customs by which one family's reminders and ages are reckoned. There is no save
// button: each change is marked for upload key by key and handed to the caller at once,
// and the caller stores the family. The marks decide which keys of the family's shared
// settings this phone overwrites in the cloud, so a key is marked only when it differs
// from what the page opened with, and a mark once made stays.
import { CustomSettings } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { PageController } from '../widgets/page_controller';

export interface CustomSettingsDeps {
  markSettingsDirty(familyId: string, keys: readonly string[]): void;
}

export const customSettingsDeps: CustomSettingsDeps = {
  markSettingsDirty: (familyId, keys) => FamilyDataManager.markSettingsDirty(familyId, keys),
};

export type RadioKey = 'manYueType' | 'baiTianType' | 'benMingType' | 'ageType' | 'daShouType' | 'shengRiType';
export type SwitchKey = 'daShou50' | 'daShou60' | 'daShou66' | 'daShou70' | 'daShou80' | 'daShou90' | 'daShou100';

export interface RadioOption {
  value: string;
  label: string;
  explanation: string;
}

export interface RadioSection {
  key: RadioKey;
  title: string;
  options: readonly RadioOption[];
}

export const RADIO_SECTIONS: Readonly<Record<RadioKey, RadioSection>> = {
  manYueType: {
    key: 'manYueType',
    title: '满月计算',
    options: [
      {
        value: 'manYue_gregorian',
        label: '公历下月同日',
        explanation: '按公历计算，出生后下个月同一天。如1月15日生→2月15日满月。现代家庭常用，计算方便。',
      },
      {
        value: 'manYue_lunar',
        label: '农历下月同日',
        explanation:
          '按农历计算，出生后下个农历月同一天。如腊月二十生→正月二十满月。严格遵循月相周期，注重传统习俗的家庭常用。',
      },
      {
        value: 'manYue_12chao',
        label: '十二朝',
        explanation:
          '出生后第12天办酒。"十二"对应十二地支，寓意一个完整轮回，婴儿度过最初危险期。广东、闽南、港澳地区传统，只办十二朝不过满月。',
      },
      {
        value: 'manYue_28days',
        label: '二十八天',
        explanation:
          '出生后第28天（4整周）。对应二十八宿（二十八星宿），也与现代医学产褥期基本吻合。广东客家、福建部分地区采用。',
      },
    ],
  },
  baiTianType: {
    key: 'baiTianType',
    title: '百天计算',
    options: [
      {
        value: 'baiTian_100',
        label: '一百天',
        explanation: '出生后第100天。百天象征"长命百岁"，是最常见的庆祝方式，宾客送长命锁、百家衣等。',
      },
      {
        value: 'baiTian_99',
        label: '九十九天',
        explanation: '出生后第99天。"九九"谐"久久"，寓意长长久久、健康长寿。山东部分地区传统。',
      },
    ],
  },
  benMingType: {
    key: 'benMingType',
    title: '本命年起算',
    options: [
      {
        value: 'benMing_springFestival',
        label: '春节起算',
        explanation: '以农历正月初一（春节）为属相分界，本命年从当年春节到次年春节前。民间最普遍的方式。',
      },
      {
        value: 'benMing_liChun',
        label: '立春起算',
        explanation: '以每年立春为属相分界。传统命理学（八字）的标准，部分命理师和讲究的家庭采用。',
      },
    ],
  },
  ageType: {
    key: 'ageType',
    title: '大寿年龄计法',
    options: [
      {
        value: 'age_xuSui',
        label: '虚岁',
        explanation: '中国传统计龄方式，出生即算1岁，每过一个农历新年加1岁。大寿、本命年等传统节日多用虚岁。',
      },
      {
        value: 'age_zhouSui',
        label: '周岁',
        explanation: '国际通用计龄方式，出生为0岁，每过一次生日加1岁。身份证、法律文书均用周岁。',
      },
    ],
  },
  daShouType: {
    key: 'daShouType',
    title: '大寿做寿方式',
    options: [
      {
        value: 'daShou_guoJiu',
        label: '做九不做十',
        explanation:
          '男女都在提前一年做，59岁做60大寿。"九"谐"久"寓意长长久久，"十"谐"死"被视为不吉利，故提前一年避开。江浙、闽南、广东、四川等地传统。',
      },
      { value: 'daShou_guoShi', label: '过十', explanation: '在整十岁做大寿，如60岁做花甲寿。' },
      {
        value: 'daShou_nanJiuNvShi',
        label: '男做九女做十',
        explanation:
          '男性提前一年做（59做60），女性整十做（60做60）。民间认为男性阳气重需"藏"，提前做可避开灾劫；女性阴气重需"满"，正日子做更圆满。部分地区传统。',
      },
    ],
  },
  shengRiType: {
    key: 'shengRiType',
    title: '生日历法',
    options: [
      {
        value: 'shengRi_gregorian',
        label: '公历',
        explanation: '按公历每年同日。如3月10日生，每年3月10日提醒。现代家庭常用，计算方便。',
      },
      {
        value: 'shengRi_lunar',
        label: '农历',
        explanation:
          '按农历每年同日。如农历二月初二生，每年农历二月初二对应的公历日期提醒。需每年换算，注重传统习俗的家庭常用。',
      },
      { value: 'shengRi_both', label: '两个都过', explanation: '公历和农历各提醒一次。' },
    ],
  },
};

export interface MilestoneSwitch {
  key: SwitchKey;
  age: number;
  name: string;
  explanation: string;
}

export const MILESTONES: readonly MilestoneSwitch[] = [
  { key: 'daShou50', age: 50, name: '知天命', explanation: '"五十而知天命"，部分地区开始做寿。' },
  { key: 'daShou60', age: 60, name: '花甲', explanation: '六十甲子一轮回，最重要的大寿之一。' },
  {
    key: 'daShou66',
    age: 66,
    name: '六六大顺',
    explanation: '"六十六，不死掉块肉"，北方传统，吃66块肉/66个饺子寓意顺利。',
  },
  { key: 'daShou70', age: 70, name: '古稀', explanation: '"人生七十古来稀"，第二大寿。' },
  { key: 'daShou80', age: 80, name: '耄耋(mào dié)', explanation: '八十大寿，隆重庆贺。' },
  { key: 'daShou90', age: 90, name: '望九', explanation: '九十高寿，极为难得。' },
  { key: 'daShou100', age: 100, name: '期颐', explanation: '百岁大寿，人生最高寿。' },
];

export const MILESTONES_TITLE = '大寿里程碑年龄';
export const MILESTONES_NOTE = '选择需要提醒的大寿年龄，全部开启则每年大寿都会提醒';

/** The sections from top to bottom; the milestones stand between the celebration and the birthday calendar. */
export const SECTION_ORDER: readonly (RadioKey | 'milestones')[] = [
  'manYueType',
  'baiTianType',
  'benMingType',
  'ageType',
  'daShouType',
  'milestones',
  'shengRiType',
];

export interface CustomSettingsState {
  /** the working copy; a new record on every change so the view redraws */
  readonly settings: CustomSettings;
}

/** The value of a radio group; null when it holds none of its options (no option is selected). */
export function selectedOf(settings: CustomSettings, key: RadioKey): string | null {
  const value = settings[key];
  return RADIO_SECTIONS[key].options.some((o) => o.value === value) ? value : null;
}

function copyOf(settings: CustomSettings): CustomSettings {
  return CustomSettings.fromJson(settings.toJson());
}

/** The JSON keys whose values differ between the two, in key order. */
export function changedKeys(baseline: CustomSettings, edited: CustomSettings): string[] {
  const a = baseline.toJson();
  const b = edited.toJson();
  return Object.keys(b).filter((k) => a[k] !== b[k]);
}

export class CustomSettingsController extends PageController<CustomSettingsState> {
  // The object the caller receives on every call, so a caller that keeps it sees later edits.
  private readonly working: CustomSettings;

  constructor(
    /** what the page opened with: the baseline of every comparison, never changed */
    private readonly baseline: CustomSettings,
    private readonly familyId: string,
    private readonly onChanged: (settings: CustomSettings) => void,
    private readonly deps: CustomSettingsDeps = customSettingsDeps,
  ) {
    const working = copyOf(baseline);
    super({ settings: working });
    this.working = working;
  }

  choose(key: RadioKey, value: string): void {
    if (this.working[key] === value) return;
    this.working[key] = value;
    this._update();
  }

  toggle(key: SwitchKey, on: boolean): void {
    if (this.working[key] === on) return;
    this.working[key] = on;
    this._update();
  }

  /** "恢复默认": every key is marked, changed or not, so the defaults win on every phone. */
  restoreDefaults(): void {
    const defaults = new CustomSettings();
    Object.assign(this.working, defaults);
    this.redraw();
    this.mark(Object.keys(defaults.toJson()));
    this.onChanged(this.working);
  }

  _update(): void {
    this.redraw();
    this._markDirtyByDiff(this.baseline);
    this.onChanged(this.working);
  }

  _markDirtyByDiff(baseline: CustomSettings): void {
    this.mark(changedKeys(baseline, this.working));
  }

  private mark(keys: readonly string[]): void {
    if (!this.familyId || keys.length === 0) return;
    this.deps.markSettingsDirty(this.familyId, keys);
  }

  private redraw(): void {
    // The view reads a fresh record; the caller keeps the one working object.
    this.set({ settings: Object.assign(Object.create(CustomSettings.prototype), this.working) });
  }
}
