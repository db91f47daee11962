// Invitation links from the host. A link goes to the claim flow itself (not through the
// clipboard, which a browser may refuse to write and which would hold the code until the
// next start); the flow keeps it across the consent, the sign-in and a restart. A link
// that arrives before the privacy consent is only held in memory, because nothing may be
// written before the person agreed.
import { PendingClaimLink } from '../collab/pending_claim_link';
import { background } from '../platform/background';
import { type DeepLinkCall, deepLinkChannel, ON_NEW_DEEP_LINK } from '../platform/deeplink';
import { platform } from '../platform/index';
import { registerResettable } from '../platform/process_state';
import { seam } from '../platform/seam';
import type { AppNavigatorApi } from '../widgets/navigator';
import { ClaimHandler } from './later_services';

/** The navigator on screen, for the claim flow's dialogs; null while the root is not shown. */
const claimContext = seam<() => AppNavigatorApi | null>('claim-context', () => null);

/** Plugs the navigator on screen in; the returned function takes it out again. */
export function setClaimContext(get: () => AppNavigatorApi | null): () => void {
  return claimContext.install(get);
}

export function currentClaimContext(): AppNavigatorApi | null {
  return claimContext.get()();
}

export function pendingDeepLink(): { code: string; node: string } {
  return PendingClaimLink.current() ?? { code: '', node: '' };
}

export function resetDeepLinksForTests(): void {
  PendingClaimLink.resetForTests();
  initialTaking = null;
  claimContext.reset();
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A missing or null entry counts as the empty text. */
function entryText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Writes a link held before the consent down, now that the consent is given; true when it did. */
export async function _flushPendingDeepLink(): Promise<boolean> {
  return PendingClaimLink.keep();
}

/** Holds a link for the claim flow and (unless told not to) starts the flow on it. */
export async function _acceptDeepLink(
  code: string,
  node: string,
  { triggerClaim = true }: { triggerClaim?: boolean } = {},
): Promise<boolean> {
  await PendingClaimLink.hold(code, node);
  const context = claimContext.get()();
  if (triggerClaim && context) background('ClaimHandler', () => ClaimHandler.checkAndHandle(context));
  return true;
}

/** The host's calls on the deep-link channel; nothing is answered. */
export async function _handleNativeDeepLink(call: DeepLinkCall): Promise<void> {
  if (call.method !== ON_NEW_DEEP_LINK || !isMap(call.arguments)) return;
  const code = entryText(call.arguments, 'code');
  if (code === '') return;
  await _acceptDeepLink(code, entryText(call.arguments, 'node'));
}

/** Installs the handler on the channel (before the root starts). */
export function installDeepLinkHandler(): void {
  deepLinkChannel.get().setMethodCallHandler(_handleNativeDeepLink);
}

// The taking of the link the application was opened with, while it runs: the start-up's
// claim check waits for it, or it might read the clipboard before the link is on it.
let initialTaking: Promise<void> | null = null;
registerResettable(
  'initial-deep-link',
  () => {
    initialTaking = null;
  },
  'process',
);

/** The taking of the initial link while it is under way; null once it is done (or never began). */
export function initialDeepLinkInFlight(): Promise<void> | null {
  return initialTaking;
}

/**
 * Asks the host for the link the application was opened with (after the root started).
 * It becomes the pending link; the claim flow is started later by the start-up.
 */
export function takeInitialDeepLink(): Promise<void> {
  const taking = takeInitial().finally(() => {
    if (initialTaking === taking) initialTaking = null;
  });
  initialTaking = taking;
  return taking;
}

async function takeInitial(): Promise<void> {
  let link: unknown;
  try {
    link = await deepLinkChannel.get().getInitialDeepLink();
  } catch (e) {
    platform().logger.log(`[Main] 获取初始深链失败: ${String(e)}`);
    return;
  }
  if (!isMap(link)) return;
  // A link without a code names no invitation; it must not wipe one that is pending.
  if (entryText(link, 'code') === '') return;
  await PendingClaimLink.hold(entryText(link, 'code'), entryText(link, 'node'));
}
