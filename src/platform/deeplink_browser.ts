// The web host of the deep-link channel. A claim link opens the application's page (the
// local cloud forwards /claim/?code=…&tree=… to /#/claim?code=…&tree=…); the link the page
// was opened with is the initial link, and one that reaches the running page (the address
// changes to a claim form) is a new link, or a pending one while no handler is installed.
// Either way the link is taken out of the address bar, so a reload does not claim again.

import { background } from './background';
import {
  claimLinkFromAddress,
  type DeepLinkCallHandler,
  type DeepLinkChannel,
  type DeepLinkMap,
  deepLinkChannel,
  ON_NEW_DEEP_LINK,
} from './deeplink';

export interface DeepLinkPageHost {
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export class BrowserDeepLinkChannel implements DeepLinkChannel {
  private initial: DeepLinkMap | null;
  private pending: DeepLinkMap | null = null;
  private handler: DeepLinkCallHandler | null = null;
  private readonly onAddressChange = () => {
    const link = this.takeFromAddress();
    if (link) this.arrived(link);
  };

  constructor(private readonly host: DeepLinkPageHost) {
    this.initial = this.takeFromAddress();
    host.addEventListener('hashchange', this.onAddressChange);
    host.addEventListener('popstate', this.onAddressChange);
  }

  dispose(): void {
    this.host.removeEventListener('hashchange', this.onAddressChange);
    this.host.removeEventListener('popstate', this.onAddressChange);
    this.handler = null;
  }

  private takeFromAddress(): DeepLinkMap | null {
    const { pathname, search, hash } = this.host.location;
    const found = claimLinkFromAddress(pathname, search, hash);
    if (!found) return null;
    this.host.history.replaceState(this.host.history.state, '', found.rest);
    return found.link;
  }

  private arrived(link: DeepLinkMap): void {
    const handler = this.handler;
    if (!handler) {
      this.pending = link;
      return;
    }
    // The handler hears the link at once; its failure is its own, logged with the other
    // background failures.
    let answer: unknown;
    try {
      answer = handler({ method: ON_NEW_DEEP_LINK, arguments: { ...link } });
    } catch (e) {
      answer = Promise.reject(e);
    }
    background('DeepLink', () => answer);
  }

  /** The link the page was opened with, once; later calls answer null. */
  async getInitialDeepLink(): Promise<unknown> {
    const link = this.initial;
    this.initial = null;
    return link ? { ...link } : null;
  }

  async consumePendingDeepLink(): Promise<unknown> {
    const link = this.pending;
    this.pending = null;
    return link ? { ...link } : null;
  }

  setMethodCallHandler(handler: DeepLinkCallHandler | null): void {
    this.handler = handler;
  }
}

/** Installs the page's channel once (at start-up, before the address changes) and answers it later. */
export function installBrowserDeepLinks(
  host: DeepLinkPageHost = globalThis as unknown as DeepLinkPageHost,
): BrowserDeepLinkChannel {
  const current = deepLinkChannel.get();
  if (current instanceof BrowserDeepLinkChannel) return current;
  const channel = new BrowserDeepLinkChannel(host);
  deepLinkChannel.install(channel);
  return channel;
}
