// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { version } from '../../package.json';
import { button, click, hasText, installTestDevice, type Mounted, mount } from '../../test/ui_test_support';
import { setCloudConfigOverride } from '../platform/build_config';
import { AboutCard } from './about_page';

/**
 * Mounts the about card in a simulated DOM and walks from it to the about page and on to the pages
 * behind its menu, checking visible text and how many routes are open. The tests go through
 * `openAbout`, which fills the shared `mounted` handle. The hook after each test unmounts that
 * tree and clears the config override, so neither leaks into the next test.
 */
let mounted: Mounted | null = null;
beforeEach(() => {
  installTestDevice();
});
afterEach(async () => {
  // The optional call covers a test that failed before `mount` returned.
  await mounted?.unmount();
  mounted = null;
  setCloudConfigOverride(null);
});

/**
 * Covered pages stay in the DOM, so the back button is looked up inside the last route element,
 * not in the whole document.
 */
const back = () => {
  const top = [...document.querySelectorAll('[data-route-depth]')].at(-1)!;
  return click(top.querySelector('[aria-label="返回"]')!);
};
/**
 * The card's own screen doesn't count: 1 means the about page is open, 2 a page above it.
 */
const depth = () => document.querySelectorAll('[data-route-depth]').length;
/**
 * Gives one [label, value] pair per row, since each of the two texts renders as a `p`.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="about-row"]')].map((r) =>
    [...r.querySelectorAll('p')].map((p) => p.textContent),
  );

async function openAbout(): Promise<void> {
  mounted = await mount(<AboutCard />);
  expect(document.querySelector('[data-testid="about-card"]')?.textContent).toBe(`关于v${version}`);
  await click(button('关于'));
  expect(document.querySelector('[data-testid="about-page"]')).not.toBeNull();
}

describe('the about page', () => {
  it('shows the version and the developer rows, the registration row only when configured', async () => {
    setCloudConfigOverride({ maker: { name: '澜册开发团队', email: 'support@example.com', registration: '' } });
    await openAbout();
    expect(hasText(`Version ${version}`)).toBe(true);
    expect(rows()).toEqual([
      ['开发者', '澜册开发团队'],
      ['联系邮箱', 'support@example.com'],
    ]);
    await back();

    // The page was closed first, so opening it again renders the rows from the new config.
    setCloudConfigOverride({
      maker: { name: '澜册开发团队', email: 'support@example.com', registration: '沪ICP备1号' },
    });
    await click(button('关于'));
    expect(rows().at(-1)).toEqual(['备案号', '沪ICP备1号']);
  });

  it('"给个好评" only thanks; every other row opens its page and back returns', async () => {
    await openAbout();
    await click(button('给个好评'));
    expect(hasText('感谢您的支持！')).toBe(true);
    // Still 1: this row shows a message and pushes no page.
    expect(depth()).toBe(1);

    const opened: Array<[string, string]> = [
      ['版本更新', 'version-update-page'],
      ['功能介绍', 'feature-intro-page'],
      ['隐私政策', 'privacy-policy-page'],
      ['用户协议', 'user-agreement-page'],
    ];
    for (const [row, page] of opened) {
      await click(button(row));
      // The row title is passed as the message, so a failure names the loop entry.
      expect(depth(), row).toBe(2);
      expect(document.querySelector(`[data-testid="${page}"]`), row).not.toBeNull();
      await back();
      expect(depth(), row).toBe(1);
    }
  });
});

describe('the version history and the features', () => {
  it('lists the running version first, then the others newest first, and six features', async () => {
    await openAbout();
    await click(button('版本更新'));
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="version-card"]')];
    const titles = cards.map((c) => c.querySelector('p')?.textContent);
    expect(titles).toEqual([
      'Version 2026.10.29',
      'Version 1.0',
      'Version 2026.8.10',
      'Version 2026.7.28',
      'Version 2026.7.27c',
      'Version 2026.7.27b',
      'Version 2026.7.27',
      'Version 2026.7.24',
      'Version 2026.7.7',
    ]);
    // Index 7 is the eighth title above, Version 2026.7.24.
    const card724 = cards[7]!;
    expect(hasText('2026年7月24日', card724)).toBe(true);
    expect(hasText('更新内容', card724)).toBe(true);
    expect(card724.textContent?.match(/• /g)).toHaveLength(6);
    await back();

    await click(button('功能介绍'));
    const features = [...document.querySelectorAll<HTMLElement>('[data-testid="feature-card"]')];
    expect(features.map((f) => f.querySelector('p')?.textContent)).toEqual([
      '家谱记录',
      '人生档案',
      '可见范围',
      '自动条目',
      '云端同步',
      '重要提醒',
    ]);
  });
});
