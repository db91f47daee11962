// Pages that one part of the application opens from another's page: plugged in by the
// start-up wiring (again at a restart), so that neither page imports the other.
import { lazy, Suspense } from 'react';
import { HomeSeams } from '../pages/home_seams';
import { GovernancePages } from './governance_pages';

const CustomSettingsPage = lazy(() =>
  import('../pages/custom_settings_page').then((m) => ({ default: m.CustomSettingsPage })),
);

export function installPageWiring(): void {
  HomeSeams.customSettingsPage.install((settings, familyId, onChanged) => (
    <Suspense fallback={null}>
      <CustomSettingsPage settings={settings} familyId={familyId} onChanged={(next) => void onChanged(next)} />
    </Suspense>
  ));
  HomeSeams.joinFamilyPage.install(() => {
    const JoinFamilyPage = GovernancePages.kit.JoinFamilyPage;
    return JoinFamilyPage ? <JoinFamilyPage /> : null;
  });
}
