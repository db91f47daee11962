// The native deep-link channel com.tavrin/deeplink: the host hands the application the
// invitation links it was opened with. "getInitialDeepLink" answers the link that started
// the application, "consumePendingDeepLink" one that arrived while it was in the
// background, and the host calls "onNewDeepLink" for a link that arrives while it runs.
// Each link is a map {"code", "node"} of texts; anything else means no link.
import { seam } from './seam';

export const DEEPLINK_CHANNEL = 'com.tavrin/deeplink';
export const ON_NEW_DEEP_LINK = 'onNewDeepLink';

export interface DeepLinkCall {
  method: string;
  arguments: unknown;
}

export type DeepLinkCallHandler = (call: DeepLinkCall) => void | Promise<void>;

export interface DeepLinkChannel {
  getInitialDeepLink(): Promise<unknown>;
  consumePendingDeepLink(): Promise<unknown>;
  /** The application's handler of calls from the host; null removes it. */
  setMethodCallHandler(handler: DeepLinkCallHandler | null): void;
}

export interface DeepLinkMap {
  code: string;
  node: string;
}

// A host without deep links: no link to hand over, and nobody to call the handler.
const NO_DEEP_LINKS: DeepLinkChannel = {
  getInitialDeepLink: async () => null,
  consumePendingDeepLink: async () => null,
  setMethodCallHandler: () => {},
};

/** Chosen once at start-up (or per test). */
export const deepLinkChannel = seam<DeepLinkChannel>('deepLinkChannel', NO_DEEP_LINKS, 'device');

/** A link's texts are outside input: bounded, trimmed and free of control characters. */
const MAX_PART = 128;
function linkText(v: string | null): string {
  return (v ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, MAX_PART);
}

/** The member a link names; a picture's address in `tree` (the shared card) names no member. */
function nodeText(v: string | null): string {
  const text = linkText(v);
  return /^https?:\/\//i.test(text) ? '' : text;
}

function fromQuery(query: string): DeepLinkMap {
  const params = new URLSearchParams(query);
  return { code: linkText(params.get('code')), node: nodeText(params.get('tree')) };
}

const CLAIM_PATH = /^\/claim\/?$/;
const CLAIM_HASH = /^#\/claim\/?(?:\?(.*))?$/s;

export interface ClaimAddress {
  link: DeepLinkMap;
  /** the address with the link taken out (path, query and fragment) */
  rest: string;
}

/**
 * The claim link that an address names: the public link path `/claim/?code=…&tree=…`, or
 * the form `/#/claim?code=…&tree=…` the local cloud forwards it to; null for any other address.
 */
export function claimLinkFromAddress(pathname: string, search: string, hash: string): ClaimAddress | null {
  const inHash = CLAIM_HASH.exec(hash);
  if (inHash) return { link: fromQuery(inHash[1] ?? ''), rest: pathname + search };
  if (CLAIM_PATH.test(pathname)) return { link: fromQuery(search), rest: `/${hash}` };
  return null;
}
