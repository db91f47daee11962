// Where the home page reaches pages that other parts bring: the custom settings page of
// the "我的" pages. Until it is plugged in, the settings summary opens nothing.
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
};
