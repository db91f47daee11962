// What a sign-in attempt on the login page comes to: the outcome of an authorisation
// callback and the message the page shows for it. The page keeps only its own waiting
// state; the decisions live here so that they are the same wherever a callback lands.
import {
  type AuthCallback,
  type AuthResult,
  callbackErrCode,
  callbackText,
  UmengAuthService,
} from './umeng_auth_service';

/** Every message of a sign-in, as the login page shows it. */
export const MESSAGES = {
  cancelled: '已取消微信授权，可重试或选择游客模式',
  refused: '微信授权被拒绝，请重新授权或选择游客模式',
  failedWithText: (errStr: string) => `微信登录失败：${errStr}`,
  failedWithCode: (code: number) => `微信登录失败（错误码 ${code}），请重试或选择游客模式`,
  exchangeFailed: '登录失败，请重试或选择游客模式',
  welcome: (nickname: string | undefined) => `登录成功，欢迎 ${nickname || '微信用户'}`,
  wechatMissing: '未安装微信，请先安装微信后再登录',
  startFailed: (error: string) => `登录异常: ${error}`,
  timedOut: '微信登录超时，请重试',
} as const;

/** The WeChat error codes that have a message of their own. */
const FAILURE_BY_CODE: Readonly<Record<number, string>> = {
  [-2]: MESSAGES.cancelled,
  [-4]: MESSAGES.refused,
};

export interface LoginOutcome {
  /** the signed-in user; null when the attempt failed */
  result: AuthResult | null;
  /** the message for the snack bar */
  message: string;
}

/** Success is the integer 0 with a code: a numeric text such as "0" is not trusted as success here. */
export function isSuccessfulCallback(callback: AuthCallback): boolean {
  return callback.errCode === 0 && callbackText(callback.code) !== '';
}

export function wechatCallbackFailureMessage(callback: AuthCallback): string {
  const code = callbackErrCode(callback.errCode);
  const errStr = callbackText(callback.errStr).trim();
  const own = FAILURE_BY_CODE[code];
  if (own !== undefined) return own;
  if (errStr !== '') return MESSAGES.failedWithText(errStr);
  return MESSAGES.failedWithCode(code);
}

/** The message when an authorisation could not even be started. */
export function loginStartFailureMessage(error: unknown): string {
  const text = String(error);
  if (text.includes('WECHAT_NOT_INSTALLED')) return MESSAGES.wechatMissing;
  return MESSAGES.startFailed(text);
}

/** Exchanges the code of a successful callback; anything else ends with its failure message. */
export async function completeLoginCallback(callback: AuthCallback): Promise<LoginOutcome> {
  if (!isSuccessfulCallback(callback)) return { result: null, message: wechatCallbackFailureMessage(callback) };
  const result = await UmengAuthService.loginWithWeChatCode(callbackText(callback.code));
  if (!result) return { result: null, message: MESSAGES.exchangeFailed };
  return { result, message: MESSAGES.welcome(result.nickname) };
}
