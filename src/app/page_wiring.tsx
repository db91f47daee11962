// Pages that one part of the application opens from another's page: plugged in at
// start-up (and again after a restart), so that neither page imports the other.
import { CustomSettingsPage } from '../pages/custom_settings_page';
import { HomeSeams } from '../pages/home_seams';
import { onProcessStart } from '../platform/process_state';

export function installPageWiring(): void {
  onProcessStart('page-wiring', installPageWiring);
  HomeSeams.customSettingsPage.install((settings, familyId, onChanged) => (
    <CustomSettingsPage settings={settings} familyId={familyId} onChanged={(next) => void onChanged(next)} />
  ));
}
