// The login page's state and actions: WeChat sign-in through the account service, with the
// page waiting from a tap until the callback is answered (or a minute passes). What a
// callback means and which message it gets is decided in login_callback.ts.

import { PageController } from '../widgets/page_controller';
import {
  completeLoginCallback,
  isSuccessfulCallback,
  type LoginOutcome,
  loginStartFailureMessage,
  MESSAGES,
  wechatCallbackFailureMessage,
} from './login_callback';
import { type AuthCallback, UmengAuthService } from './umeng_auth_service';

export { MESSAGES } from './login_callback';

/** How long the page waits for WeChat to answer an authorisation. */
export const LOGIN_TIMEOUT_MS = 60_000;

/** What the login page needs of the account service. */
export interface LoginAuth {
  /** asks the native side for a callback that arrived while nobody listened */
  refreshPendingCallback(): Promise<void>;
  /** the held callback, which it clears */
  takePendingCallback(): AuthCallback | null;
  /** the callbacks that arrive from now on; null while the account service has not started */
  listenCallbacks(onCallback: (callback: AuthCallback) => void): { cancel(): void } | null;
  /** starts an authorisation; its outcome arrives later as a callback */
  loginWithWeChat(): Promise<void>;
  /** exchanges the code of a successful callback: the signed-in user and the welcome, or the failure */
  completeCallback(callback: AuthCallback): Promise<LoginOutcome>;
}

/** The account service as the login page sees it. */
export const umengLoginAuth: LoginAuth = {
  refreshPendingCallback: () => UmengAuthService.refreshPendingCallback(),
  takePendingCallback: () => UmengAuthService.takePendingCallback(),
  listenCallbacks: (onCallback) => UmengAuthService.authCallbackStream?.listen(onCallback) ?? null,
  loginWithWeChat: () => UmengAuthService.loginWithWeChat(),
  completeCallback: completeLoginCallback,
};

/** What the controller tells the view, which owns the snack bar and the way on. */
export interface LoginView {
  show(message: string): void;
  /** the sign-in is complete */
  signedIn(): void;
}

export interface LoginState {
  /** from a tap (or a held callback) until its answer: the button is off, the veil is up */
  readonly waiting: boolean;
}

export type LoginMode = 'idle' | 'waiting';

export function modeOf(s: LoginState): LoginMode {
  return s.waiting ? 'waiting' : 'idle';
}

export class LoginController extends PageController<LoginState> {
  // Kept while hidden as well: the timeout asks whether anything still waits.
  private waitingNow = false;
  private exchanging = false;
  private callbackSub: { cancel(): void } | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly view: LoginView,
    private readonly auth: LoginAuth = umengLoginAuth,
  ) {
    super({ waiting: false });
  }

  protected override onAttach(): void {
    void this.takeHeldCallback();
  }

  protected override onDetach(): void {
    this.callbackSub?.cancel();
    this.callbackSub = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private setWaiting(on: boolean): void {
    this.waitingNow = on;
    this.set({ waiting: on });
  }

  private tell(message: string): void {
    if (this.isShown) this.view.show(message);
  }

  /** A callback that came while nobody listened (the return from the sign-in, a failed rebuild). */
  private async takeHeldCallback(): Promise<void> {
    try {
      await this.auth.refreshPendingCallback();
    } catch {
      // the service logs its own failures
    }
    if (!this.isShown) return;
    const pending = this.auth.takePendingCallback();
    if (pending && !this.exchanging) {
      this.setWaiting(true);
      await this.handleCallback(pending);
    }
  }

  private async handleCallback(callback: AuthCallback): Promise<void> {
    // One exchange at a time: callbacks that arrive meanwhile are dropped.
    if (this.exchanging) return;
    if (!isSuccessfulCallback(callback)) {
      this.setWaiting(false);
      this.tell(wechatCallbackFailureMessage(callback));
      return;
    }
    this.exchanging = true;
    let outcome: LoginOutcome;
    try {
      outcome = await this.auth.completeCallback(callback);
    } catch {
      outcome = { result: null, message: MESSAGES.exchangeFailed };
    }
    this.exchanging = false;
    this.setWaiting(false);
    if (!this.isShown) return;
    this.view.show(outcome.message);
    if (outcome.result) this.view.signedIn();
  }

  /** "微信登录". A tap while the page waits starts nothing (the button is off by then). */
  loginWithWeChat = async (): Promise<void> => {
    if (this.waitingNow || !this.isShown) return;
    this.setWaiting(true);
    try {
      this.callbackSub?.cancel();
      const sub = this.auth.listenCallbacks((callback) => {
        sub?.cancel();
        if (this.callbackSub === sub) this.callbackSub = null;
        void this.handleCallback(callback);
      });
      this.callbackSub = sub;
      await this.auth.loginWithWeChat();
      // Not cancelled by a finished or a later attempt: whatever waits at that moment gives up.
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.waitingNow && this.isShown) {
          this.setWaiting(false);
          this.view.show(MESSAGES.timedOut);
        }
      }, LOGIN_TIMEOUT_MS);
      this.timers.add(timer);
    } catch (e) {
      this.setWaiting(false);
      this.tell(loginStartFailureMessage(e));
    }
  };
}
