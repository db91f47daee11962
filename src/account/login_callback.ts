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
  if (code === -2) return '已取消微信授权，可重试或选择游客模式';
  if (code === -4) return '微信授权被拒绝，请重新授权或选择游客模式';
  if (errStr !== '') return `微信登录失败：${errStr}`;
  return `微信登录失败（错误码 ${code}），请重试或选择游客模式`;
}

/** The message when an authorisation could not even be started. */
export function loginStartFailureMessage(error: unknown): string {
  const text = String(error);
  if (text.includes('WECHAT_NOT_INSTALLED')) return '未安装微信，请先安装微信后再登录';
  return `登录异常: ${text}`;
}

/** Exchanges the code of a successful callback; anything else ends with its failure message. */
export async function completeLoginCallback(callback: AuthCallback): Promise<LoginOutcome> {
  if (!isSuccessfulCallback(callback)) return { result: null, message: wechatCallbackFailureMessage(callback) };
  const result = await UmengAuthService.loginWithWeChatCode(callbackText(callback.code));
  if (!result) return { result: null, message: '登录失败，请重试或选择游客模式' };
  return { result, message: `登录成功，欢迎 ${result.nickname || '微信用户'}` };
}
