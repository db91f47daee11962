// The one mapping from a caught error to what the person reads. An engine's own text
// ("SyntaxError: Unexpected token", "TimeoutException after 15000 ms: <url>", "Failed to
// fetch") means nothing to a person and may carry addresses; it goes to the log, and the
// page says the cause in plain Chinese. Every page's failure message goes through here.
import { errorText } from '../platform/error_text';
import { hasPlatform, platform } from '../platform/index';

export const CAUSES = {
  notFamilyJson: '文件不是有效的家谱 JSON',
  timeout: '网络超时，请稍后重试',
  offline: '无法连接服务器，请检查网络',
  refused: '云端拒绝了请求，请重新登录后再试',
  storeFailed: '云端暂时无法处理，请稍后重试',
  storageFull: '手机存储空间不足，请清理后重试',
  fileUnreadable: '无法读取文件，请稍后重试',
  unknown: '发生意外错误，请稍后重试',
} as const;

/** Errors whose own message is written for the person (an import's refusal names its fault). */
const SPEAKS_FOR_ITSELF = new Set(['ImportRefusedError']);
const NOT_A_FAMILY = new Set(['SyntaxError', 'RecordFormatError', 'DamagedFileError', 'FormatException']);
const TIMED_OUT = new Set(['TimeoutException', 'TimeoutError']);
const STORE_FAILED = new Set(['OssListException', 'MetaReadError']);

function nameOf(e: unknown): string {
  return e instanceof Error ? e.name : '';
}

function textOf(e: unknown): string {
  const own = e instanceof Error ? `${e.message} ${String((e as { cause?: unknown }).cause ?? '')}` : String(e);
  return own.toLowerCase();
}

/** The cause of the failure as the person reads it; never the error's own text. */
export function causeOf(e: unknown): string {
  const name = nameOf(e);
  if (SPEAKS_FOR_ITSELF.has(name)) return (e as Error).message;
  if (NOT_A_FAMILY.has(name)) return CAUSES.notFamilyJson;
  if (TIMED_OUT.has(name)) return CAUSES.timeout;
  if (STORE_FAILED.has(name)) return CAUSES.storeFailed;
  const text = textOf(e);
  if (name === 'QuotaExceededError' || text.includes('enospc') || text.includes('quota')) return CAUSES.storageFull;
  if (text.includes('timed out') || text.includes('timeout') || text.includes('etimedout')) return CAUSES.timeout;
  if (
    text.includes('failed to fetch') ||
    text.includes('fetch failed') ||
    text.includes('networkerror') ||
    text.includes('load failed') ||
    text.includes('econnrefused') ||
    text.includes('econnreset') ||
    text.includes('enotfound') ||
    text.includes('network')
  ) {
    return CAUSES.offline;
  }
  if (text.includes('accessdenied') || text.includes('securitytokenexpired') || text.includes('invalidaccesskeyid')) {
    return CAUSES.refused;
  }
  if (
    name === 'FileNotFoundError' ||
    name === 'NotReadableError' ||
    text.includes('enoent') ||
    text.includes('eisdir') ||
    text.includes('eacces')
  ) {
    return CAUSES.fileUnreadable;
  }
  return CAUSES.unknown;
}

/**
 * The page's message for a failure: its own prefix (such as "导入失败：") and the cause.
 * The error's own text goes to the log under the tag, so the developer still sees it.
 */
export function failureMessage(prefix: string, e: unknown, tag = '页面'): string {
  if (hasPlatform()) platform().logger.log(`[${tag}] ${prefix}${errorText(e)}`);
  return `${prefix}${causeOf(e)}`;
}
