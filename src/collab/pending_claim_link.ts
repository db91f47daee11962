// The invitation link the application was opened with (or received while running), kept
// until the claim flow has dealt with it. A new relative opens the link before the privacy
// consent and the sign-in; the sign-in leaves the page and comes back (a restart), so the
// link is kept in the preferences once the consent allows anything to be written, and in
// memory until then. The claim flow takes it from here before it looks at the clipboard,
// which stays the road for a code pasted by hand.
import { PrivacyConsent } from '../account/privacy_consent';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { registerState } from '../platform/process_state';

export const PENDING_CLAIM_LINK_KEY = 'pending_claim_link';

export interface ClaimLink {
  readonly code: string;
  /** the member as the link named it: shown only when the invitation names none */
  readonly node: string;
}

let held: ClaimLink | null = null;

function stored(): ClaimLink | null {
  try {
    const text = platform().prefs.getString(PENDING_CLAIM_LINK_KEY);
    if (!text) return null;
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { code, node } = v as Record<string, unknown>;
    if (typeof code !== 'string' || code === '') return null;
    return { code, node: typeof node === 'string' ? node : '' };
  } catch {
    return null;
  }
}

async function writeStored(link: ClaimLink | null): Promise<boolean> {
  try {
    const prefs = platform().prefs;
    if (link === null) await prefs.remove(PENDING_CLAIM_LINK_KEY);
    else await prefs.setString(PENDING_CLAIM_LINK_KEY, JSON.stringify({ code: link.code, node: link.node }));
    return true;
  } catch (e) {
    log(`[Claim] 邀请链接保存失败: ${errorText(e)}`);
    return false;
  }
}

export const PendingClaimLink = {
  /** The link waiting for the claim flow: the newest one held, else the one kept from before a restart. */
  current(): ClaimLink | null {
    return held ?? stored();
  },

  /** A new link replaces any earlier one; it is written down as soon as the consent allows. */
  async hold(code: string, node: string): Promise<void> {
    held = { code, node };
    await PendingClaimLink.keep();
  },

  /** Writes the held link down once the consent is given; true when it is kept. */
  async keep(): Promise<boolean> {
    const link = held;
    if (!link) return false;
    if (!(await PrivacyConsent.isAgreed())) return false;
    return writeStored(link);
  },

  /** Forgets the link held in memory (tests; a restart does it through the registry). */
  resetForTests(): void {
    held = null;
  },

  /** The flow is done with this code: it no longer waits (a newer link stays). */
  async drop(code: string): Promise<void> {
    if (held?.code === code) held = null;
    if (stored()?.code === code) await writeStored(null);
  },
};

registerState(
  'pending-claim-link',
  {
    reset: () => {
      held = null;
    },
    capture: () => held,
    restore: (v) => {
      held = v as ClaimLink | null;
    },
  },
  'process',
);
