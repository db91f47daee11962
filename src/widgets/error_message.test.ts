// What the person reads when something fails: the cause in Chinese, never the engine's own
// words, addresses or stack; the raw text goes to the log.
import { beforeEach, describe, expect, it } from 'vitest';
import { ERRORS_PAGES_MEET } from '../../test/page_errors';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { causeOf, failureMessage } from './error_message';

/** The prefixes of the pages' failure messages. */
const PAGE_PREFIXES = [
  '导入失败：',
  '导出失败：',
  '截图失败：',
  '操作失败：',
  '加入失败: ',
  '❌ 错误: ',
  '加载失败: ',
  '执行异常：',
];

/** Words of the engines: any run of Latin letters but the two the messages use on purpose. */
function engineWords(message: string): string[] {
  return (message.match(/[A-Za-z]{2,}/g) ?? []).filter((w) => w !== 'JSON' && w !== 'ID');
}

let device: NodePlatform;
beforeEach(() => {
  device = installNodePlatform({ root: '/tmp/lance-error-message' });
});

describe('the cause of a failure', () => {
  it.each(ERRORS_PAGES_MEET)('%s', (_what, error, cause) => {
    expect(causeOf(error)).toBe(cause);
  });

  it('no page message carries an engine text, an address or a number of the engine, and the log keeps the raw text', () => {
    for (const prefix of PAGE_PREFIXES) {
      for (const [what, error] of ERRORS_PAGES_MEET) {
        device.logger.clear();
        const message = failureMessage(prefix, error, 'Test');
        expect(engineWords(message), `${prefix} ${what}: ${message}`).toEqual([]);
        expect(message).not.toContain('127.0.0.1');
        expect(message).not.toContain('15000');
        expect(message.startsWith(prefix)).toBe(true);
        const raw = error instanceof Error ? error.message : String(error);
        expect(device.logger.lines().some((l) => l.startsWith('[Test] ') && l.includes(raw))).toBe(true);
      }
    }
  });
});
