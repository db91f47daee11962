// The home page's share of the calendar: the reminder calculation, the family dynamics and
// the section that draws them, one chunk loaded with import() when the page first loads, so
// that neither the reminders, the calendar library nor the tiles weigh on the first screen.
export { ReminderService } from '../notice/reminder_service';
export { buildFamilyDynamics } from './home_dynamics';
export { FamilyDynamicSection } from './home_family_dynamic';

import type { CustomSettings, FamilyData, MemberData } from '../model/data_model';
import { type ReminderItem, ReminderService } from '../notice/reminder_service';

export function calculateReminders(
  members: readonly MemberData[],
  relations: FamilyData['relations'],
  settings: CustomSettings,
): ReminderItem[] {
  return ReminderService.calculateReminders(members, relations, settings);
}
