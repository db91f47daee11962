// Where the home page reaches pages that other parts bring: the custom settings page of
// the "我的" pages and the join page of the governance pages. Until they are plugged in,
// the settings summary and "加入家庭" open nothing.
import type { ReactNode } from 'react';
import type { CustomSettings } from '../model/data_model';
import { seam } from '../platform/seam';

export type CustomSettingsPageFactory = (
  settings: CustomSettings,
  familyId: string,
  onChanged: (settings: CustomSettings) => Promise<void>,
) => ReactNode | null;

export const HomeSeams = {
  customSettingsPage: seam<CustomSettingsPageFactory>('home-custom-settings-page', () => null),
  /** the page "加入家庭" of the governance pages; none until they are plugged in */
  joinFamilyPage: seam<() => ReactNode | null>('home-join-family-page', () => null),
};
