// The privacy-consent gate: which version of the privacy terms the person agreed to (the
// page that asks for it is privacy_consent_page.tsx). Until the current version is agreed
// the application shows nothing else, so a new version of the terms asks again.
import { platform } from '../platform/index';
import { POLICY_VERSION } from './legal_info';

export const PRIVACY_CONSENT_KEY = 'privacy_consent_version';

export class PrivacyConsent {
  static readonly currentVersion = POLICY_VERSION;

  /** True exactly when the stored version is the current one. */
  static async isAgreed(): Promise<boolean> {
    try {
      return platform().prefs.getString(PRIVACY_CONSENT_KEY) === PrivacyConsent.currentVersion;
    } catch {
      return false;
    }
  }

  static async agree(): Promise<void> {
    await platform().prefs.setString(PRIVACY_CONSENT_KEY, PrivacyConsent.currentVersion);
  }
}
