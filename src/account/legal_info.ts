// The legal constants of the build: who makes the application, how to reach them, the
// filing registration number, and the version of the privacy terms in force. The maker's
// data are build settings (cloud.config.json "maker"), with neutral defaults.
import { cloudConfig } from '../platform/build_config';

/** The version of the privacy policy and user agreement a consent refers to. */
export const POLICY_VERSION = 'v1.1';
export const POLICY_DATE = '2026年9月14日';

export class LegalInfo {
  static get makerName(): string {
    return cloudConfig().maker.name.trim();
  }

  static get contactEmail(): string {
    return cloudConfig().maker.email.trim();
  }

  /** The filing registration number; blank when the build has none. */
  static get icpNumber(): string {
    return cloudConfig().maker.registration.trim();
  }

  static get hasIcpNumber(): boolean {
    return LegalInfo.icpNumber !== '';
  }
}
