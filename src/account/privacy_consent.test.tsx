// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  allByText,
  button,
  click,
  clickAndSettle,
  hasText,
  installTestDevice,
  type Mounted,
  mount,
  pageText,
} from '../../test/ui_test_support';
import { setCloudConfigOverride } from '../platform/build_config';
import type { NodePlatform } from '../platform/node';
import { PRIVACY_CONSENT_KEY, PrivacyConsent } from './privacy_consent';
import { PrivacyConsentPage } from './privacy_consent_page';

/**
 * Checks the consent from three sides: the stored version is compared exactly, the consent page
 * only reports the choice, and the legal documents take the maker's details from the build
 * configuration. Every test installs its own device, whose preferences are written and read
 * directly to see what was stored. The page tests share `mounted` with the cleanup, which also
 * removes the configuration override.
 */
let device: NodePlatform;
let mounted: Mounted | null = null;

beforeEach(() => {
  device = installTestDevice();
});
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  // The override is not tied to a mount, so one left in place would show up in the documents of
  // later tests.
  setCloudConfigOverride(null);
});

describe('the stored consent', () => {
  // Each row holds the title, the stored text and the expected answer. The last text ends in a
  // blank: it is not trimmed, so 'v1.1 ' differs from 'v1.1' and counts as no consent.
  const cases: Array<[string, string | null, boolean]> = [
    ['none', null, false],
    ['the current version', 'v1.1', true],
    ['an older version asks again', 'v1.0', false],
    ['anything else', 'v1.1 ', false],
  ];
  it.each(cases)('%s', async (_name, stored, agreed) => {
    // For null the key is never written, so the first row covers an absent key and not an empty
    // text.
    if (stored !== null) await device.prefs.setString(PRIVACY_CONSENT_KEY, stored);
    expect(await PrivacyConsent.isAgreed()).toBe(agreed);
  });

  it('agreeing stores the current version', async () => {
    // Starting from an older version shows that agreeing overwrites what is there.
    await device.prefs.setString(PRIVACY_CONSENT_KEY, 'v1.0');
    await PrivacyConsent.agree();
    expect(device.prefs.getString(PRIVACY_CONSENT_KEY)).toBe('v1.1');
    expect(await PrivacyConsent.isAgreed()).toBe(true);
  });
});

describe('the consent page', () => {
  it('agrees or declines through its callbacks and stores nothing itself', async () => {
    const seen: string[] = [];
    mounted = await mount(
      <PrivacyConsentPage onAgree={() => seen.push('agree')} onDecline={() => seen.push('decline')} />,
    );
    expect(hasText('欢迎使用澜册')).toBe(true);
    expect(hasText('点击「同意并继续」即表示您已阅读并同意上述协议')).toBe(true);
    // Declining only records the choice here, so the page stays mounted and the second button can
    // be pressed in the same run.
    await click(button('不同意并退出'));
    await click(button('同意并继续'));
    expect(seen).toEqual(['decline', 'agree']);
    expect(device.prefs.containsKey(PRIVACY_CONSENT_KEY)).toBe(false);
  });

  it('opens both documents and comes back to itself', async () => {
    mounted = await mount(<PrivacyConsentPage onAgree={() => {}} onDecline={() => {}} />);
    await clickAndSettle(button('《用户协议》'));
    // `querySelector` gives the first match in document order: the consent page's heading is still
    // there while the agreement is open, so the document is laid over it and does not replace it.
    expect(document.querySelector('h1')?.textContent).toBe('欢迎使用澜册');
    expect(allByText('用户协议').length).toBe(1);
    await click(document.querySelector('[aria-label="返回"]')!);
    await clickAndSettle(button('《隐私政策》'));
    expect(hasText('十一、联系我们')).toBe(true);
    await click(document.querySelector('[aria-label="返回"]')!);
    expect(document.querySelector('[data-route-depth]')).toBeNull();
  });
});

describe('the legal documents', () => {
  it("name the build's maker and contact, and show the registration number only when there is one", async () => {
    // A registration of two blanks counts as none, so the policy must not mention 备案 at all.
    setCloudConfigOverride({ maker: { name: '某某家谱科技有限公司', email: 'hello@example.org', registration: '  ' } });
    mounted = await mount(<PrivacyConsentPage onAgree={() => {}} onDecline={() => {}} />);
    await clickAndSettle(button('《隐私政策》'));
    const policy = document.querySelector('[data-testid="privacy-policy-page"]')!;
    const headings = [...policy.querySelectorAll('h2')].map((h) => h.textContent);
    expect(headings).toHaveLength(11);
    expect(headings[0]).toBe('一、引言与适用范围');
    expect(policy.textContent).toContain('澜册由某某家谱科技有限公司');
    expect(policy.textContent).toContain('电子邮箱：hello@example.org');
    expect(policy.textContent).toContain('本政策版本号：v1.1；生效日期：2026年9月14日。');
    expect(hasText('更新日期：2026年9月14日', policy)).toBe(true);
    expect(policy.textContent).not.toContain('备案');
    await click(document.querySelector('[aria-label="返回"]')!);

    // The configuration changes while the consent page stays mounted; the number can appear only
    // because the policy reads the configuration again when it is opened.
    setCloudConfigOverride({
      maker: { name: '某某家谱科技有限公司', email: 'a@b.c', registration: '京ICP备00000000号' },
    });
    await clickAndSettle(button('《隐私政策》'));
    expect(hasText('京ICP备00000000号')).toBe(true);
    await click(document.querySelector('[aria-label="返回"]')!);

    await clickAndSettle(button('《用户协议》'));
    const agreement = document.querySelector('[data-testid="user-agreement-page"]')!;
    // The whole list is compared, so an added, missing or reordered section fails as well as a
    // renamed one.
    expect([...agreement.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      '一、协议的接受',
      '二、账号与登录',
      '三、用户行为规范',
      '四、家庭协作与数据权属',
      '五、知识产权',
      '六、服务变更、中断与终止',
      '七、免责声明',
      '八、协议的修改',
      '九、法律适用与争议解决',
      '十、联系我们',
    ]);
    expect(hasText('版本号：v1.1', agreement)).toBe(true);
    expect(hasText('生效日期：2026年9月14日', agreement)).toBe(true);
    expect(pageText()).toContain('“我的－意见反馈”');
  });
});
