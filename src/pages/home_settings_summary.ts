// The one line of the family's settings that heads "家族动态" ("虚岁 · 做九不做十 · 公历+农历").
// Apart from the dynamics (which need the calendar) so that the section's head shows
// with the page's first frame, before the reminders are in.
import type { CustomSettings } from '../model/data_model';

/** How a big birthday is kept, for the family as a whole; null: by the plain age. */
export function daShouStyleName(daShouType: string): string | null {
  switch (daShouType) {
    case 'daShou_guoShi':
      return '过十';
    case 'daShou_guoJiu':
      return '做九不做十';
    case 'daShou_nanJiuNvShi':
      return '男做九女做十';
    default:
      return null;
  }
}

export function settingsSummary(s: CustomSettings): string {
  const age = s.ageType === 'age_xuSui' ? '虚岁' : '周岁';
  const style = daShouStyleName(s.daShouType) ?? '';
  const calendar =
    s.shengRiType === 'shengRi_gregorian'
      ? '公历'
      : s.shengRiType === 'shengRi_lunar'
        ? '农历'
        : s.shengRiType === 'shengRi_both'
          ? '公历+农历'
          : '';
  return `${age} · ${style} · ${calendar}`;
}
