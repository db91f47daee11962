// The push SDK and the notification permission of a Node device: every call is recorded,
// the answers are settable, and a test fires the token and push callbacks itself.
import {
  type NotificationPermission,
  type NotificationPermissionStatus,
  notificationPermission,
} from './notification_permission';
import { type PushRegisterOptions, type PushSdk, pushSdk } from './push_sdk';

export type PushSdkOp =
  | 'setTokenCallback'
  | 'setNotificationCallbacks'
  | 'register'
  | 'getDeviceToken'
  | 'setAlias'
  | 'removeAlias'
  | 'setBadge';

export interface PushSdkCall {
  op: PushSdkOp;
  args: unknown[];
}

export class NodePushSdk implements PushSdk {
  readonly calls: PushSdkCall[] = [];
  /** the device token, known once registered */
  token = 'node-device-token-0001';
  registered = false;
  /** alias type to the alias bound under it */
  readonly aliases = new Map<string, string>();
  /** the number on the launcher, null before the first set */
  badge: number | null = null;
  /** what `setAlias` answers */
  aliasAccepted = true;
  /** false: the device has no number badge */
  badgeSupported = true;
  /** an error for an operation instead of its normal answer */
  readonly failures = new Map<PushSdkOp, unknown>();
  /**
   * Holds the answers of `setAlias` until the test lets them through, so a test can act
   * while a binding is in flight.
   */
  holdAliasAnswers = false;
  private readonly heldAnswers: Array<() => void> = [];
  private onToken: ((token: string) => void) | null = null;
  private onReceive: ((payload: string) => void) | null = null;
  private onOpen: ((payload: string) => void) | null = null;

  private record(op: PushSdkOp, ...args: unknown[]): void {
    this.calls.push({ op, args });
    if (this.failures.has(op)) throw this.failures.get(op);
  }

  callsOf(op: PushSdkOp): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  setTokenCallback(callback: (token: string) => void): void {
    this.record('setTokenCallback');
    this.onToken = callback;
  }

  setNotificationCallbacks(onReceive: (payload: string) => void, onOpen: (payload: string) => void): void {
    this.record('setNotificationCallbacks');
    this.onReceive = onReceive;
    this.onOpen = onOpen;
  }

  async register(opts: PushRegisterOptions): Promise<void> {
    this.record('register', { ...opts });
    this.registered = true;
  }

  async getDeviceToken(): Promise<string | null> {
    this.record('getDeviceToken');
    return this.registered ? this.token : null;
  }

  async setAlias(alias: string, aliasType: string): Promise<boolean> {
    this.record('setAlias', alias, aliasType);
    if (this.holdAliasAnswers) await new Promise<void>((go) => this.heldAnswers.push(go));
    if (!this.aliasAccepted) return false;
    this.aliases.set(aliasType, alias);
    return true;
  }

  /** Lets the held `setAlias` answers through. */
  releaseAliasAnswers(): void {
    this.holdAliasAnswers = false;
    for (const go of this.heldAnswers.splice(0)) go();
  }

  async removeAlias(alias: string, aliasType: string): Promise<unknown> {
    this.record('removeAlias', alias, aliasType);
    if (this.aliases.get(aliasType) === alias) this.aliases.delete(aliasType);
    return true;
  }

  async setBadge(count: number): Promise<boolean> {
    this.record('setBadge', count);
    if (!this.badgeSupported) return false;
    this.badge = count;
    return true;
  }

  /** The SDK reports the device token. */
  fireToken(token = this.token): void {
    this.onToken?.(token);
  }

  /** A push arrives. */
  fireReceive(payload: string): void {
    this.onReceive?.(payload);
  }

  /** The user opens a push. */
  fireOpen(payload: string): void {
    this.onOpen?.(payload);
  }
}

export class NodeNotificationPermission implements NotificationPermission {
  state: NotificationPermissionStatus = 'denied';
  /** what the user answers when asked */
  answer: NotificationPermissionStatus = 'granted';
  requests = 0;

  async status(): Promise<NotificationPermissionStatus> {
    return this.state;
  }

  async request(): Promise<NotificationPermissionStatus> {
    this.requests++;
    this.state = this.answer;
    return this.state;
  }
}

/** A fresh recording SDK and permission, installed for the process. */
export function installNodePush(): { sdk: NodePushSdk; permission: NodeNotificationPermission } {
  const sdk = new NodePushSdk();
  const permission = new NodeNotificationPermission();
  pushSdk.install(sdk);
  notificationPermission.install(permission);
  return { sdk, permission };
}
