// The deep-link channel of a Node device: the host's answers are set by the test, every
// call is recorded, and the test plays the host by firing "onNewDeepLink".
import { type DeepLinkCallHandler, type DeepLinkChannel, deepLinkChannel, ON_NEW_DEEP_LINK } from './deeplink';

export type DeepLinkMethod = 'getInitialDeepLink' | 'consumePendingDeepLink';

class NodeDeepLinkChannel implements DeepLinkChannel {
  readonly calls: DeepLinkMethod[] = [];
  /** what "getInitialDeepLink" answers (every time, as a host that keeps its launch link) */
  initialLink: unknown = null;
  /** what the next "consumePendingDeepLink" answers; cleared by it */
  pendingLink: unknown = null;
  /** an error for a method instead of its answer */
  readonly failures = new Map<DeepLinkMethod, unknown>();
  private handler: DeepLinkCallHandler | null = null;

  private record(method: DeepLinkMethod): void {
    this.calls.push(method);
    if (this.failures.has(method)) throw this.failures.get(method);
  }

  async getInitialDeepLink(): Promise<unknown> {
    this.record('getInitialDeepLink');
    return this.initialLink;
  }

  async consumePendingDeepLink(): Promise<unknown> {
    this.record('consumePendingDeepLink');
    const link = this.pendingLink;
    this.pendingLink = null;
    return link;
  }

  setMethodCallHandler(handler: DeepLinkCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** The host calls the application: "onNewDeepLink" with these arguments unless another method is named. */
  async fire(args: unknown, method: string = ON_NEW_DEEP_LINK): Promise<void> {
    await this.handler?.({ method, arguments: args });
  }
}

export function installNodeDeepLinks(): NodeDeepLinkChannel {
  const channel = new NodeDeepLinkChannel();
  deepLinkChannel.install(channel);
  return channel;
}
