// Invitation links from the host, handed to the claim flow through the clipboard: the
// code, "|" and the member node (or the code alone). A link that arrives before the
// privacy consent waits here, because nothing may be written before the person agreed.
import { PrivacyConsent } from '../account/privacy_consent';
import { background } from '../platform/background';
import { type DeepLinkCall, deepLinkChannel, ON_NEW_DEEP_LINK } from '../platform/deeplink';
import { platform } from '../platform/index';
import { registerResettable, registerState } from '../platform/process_state';
import { seam } from '../platform/seam';
import type { AppNavigatorApi } from '../widgets/navigator';
import { ClaimHandler } from './later_services';

let _pendingDeepLinkCode = '';
let _pendingDeepLinkNode = '';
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
  return { code: _pendingDeepLinkCode, node: _pendingDeepLinkNode };
}

export function resetDeepLinksForTests(): void {
  _pendingDeepLinkCode = '';
  _pendingDeepLinkNode = '';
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

export function handOffText(code: string, node: string): string {
  return node === '' ? code : `${code}|${node}`;
}

/** Puts the pending link on the clipboard once the consent is given; true when it did. */
export async function _flushPendingDeepLink(): Promise<boolean> {
  if (_pendingDeepLinkCode === '') return false;
  if (!(await PrivacyConsent.isAgreed())) return false;
  const code = _pendingDeepLinkCode;
  const node = _pendingDeepLinkNode;
  try {
    await platform().clipboard.setText(handOffText(code, node));
  } catch (e) {
    // The link stays pending: the next flush (a later link, the consent) tries again.
    platform().logger.log(`[Main] 深链写入剪贴板失败: ${String(e)}`);
    return false;
  }
  // A newer link that arrived while the clipboard was written stays pending.
  if (_pendingDeepLinkCode === code && _pendingDeepLinkNode === node) {
    _pendingDeepLinkCode = '';
    _pendingDeepLinkNode = '';
  }
  return true;
}

/** Records a link, hands it on when it may, and (unless told not to) starts the claim flow. */
export async function _acceptDeepLink(
  code: string,
  node: string,
  { triggerClaim = true }: { triggerClaim?: boolean } = {},
): Promise<boolean> {
  _pendingDeepLinkCode = code;
  _pendingDeepLinkNode = node;
  if (!(await _flushPendingDeepLink())) return false;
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
  _pendingDeepLinkCode = entryText(link, 'code');
  _pendingDeepLinkNode = entryText(link, 'node');
  await _flushPendingDeepLink();
}

registerState(
  'pending-deep-link',
  {
    reset: () => {
      _pendingDeepLinkCode = '';
      _pendingDeepLinkNode = '';
    },
    capture: () => [_pendingDeepLinkCode, _pendingDeepLinkNode],
    restore: (v) => {
      [_pendingDeepLinkCode, _pendingDeepLinkNode] = v as [string, string];
    },
  },
  'process',
);
