// The root's state machine on a Node device against devcloud: the consent gate and the
// links that wait for it, a start with a stored login (and one whose session cannot be
// rebuilt), resume, logout and guest mode.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshAccountDevice, resetAccountServices } from '../../test/account_test_support';
import { type CloudEnv, startCloudEnv } from '../../test/cloud_env';
import { PrivacyConsent } from '../account/privacy_consent';
import { wireProfileAndStore } from '../account/profile_store_wiring';
import { UmengAuthService } from '../account/umeng_auth_service';
import { StsClient } from '../cloud/sts_client';
import { installSyncEngine } from '../cloud/sync_engine';
import { PENDING_CLAIM_LINK_KEY } from '../collab/pending_claim_link';
import { currentOpenId } from '../model/account_folder';
import { FamilyDataManager } from '../model/family_data_manager';
import { AUTH_KEYS } from '../model/prefs_keys';
import { installNodeDeepLinks } from '../platform/deeplink_node';
import { installNodeLifecycle, type NodeLifecycle } from '../platform/lifecycle_node';
import type { NodeNativeAuthBridge } from '../platform/native_auth_node';
import type { NodePlatform } from '../platform/node';
import { restartProcessState } from '../platform/process_state';
import type { AppNavigatorApi } from '../widgets/navigator';
import { _handleNativeDeepLink, pendingDeepLink, resetDeepLinksForTests, setClaimContext } from './deep_links';
import { ClaimHandler } from './later_services';
import { type RootState, screenOf, VaziraRediAppState } from './vazira_redi_app_state';

let env: CloudEnv;
let device: NodePlatform;
let bridge: NodeNativeAuthBridge;
let lifecycle: NodeLifecycle;
/**
 * The root's claim attempt, once its link has been taken, stops when currentClaimContext() gives
 * nothing, so a navigator has to be present for ClaimHandler.requests to rise. The cast leaves
 * only depth readable on it.
 */
const nav = { depth: 0 } as unknown as AppNavigatorApi;

beforeAll(async () => {
  env = await startCloudEnv();
  installSyncEngine();
});
afterAll(async () => {
  await env.close();
});
// The device, bridge and lifecycle are new for each test, while the cloud environment is started
// once and shared. Tests therefore compare cloud counts with a value read beforehand instead of
// expecting a fixed number.
beforeEach(() => {
  ({ device, bridge } = freshAccountDevice(env));
  wireProfileAndStore();
  FamilyDataManager.resetForTests();
  resetDeepLinksForTests();
  ClaimHandler.resetForTests();
  installNodeDeepLinks();
  lifecycle = installNodeLifecycle();
  setClaimContext(() => nav);
});
afterEach(() => {
  env.cloud.controls.clearFaults();
});

/** Starts a root and waits until its start-up check is over. */
async function started(): Promise<VaziraRediAppState> {
  const app = new VaziraRediAppState();
  app.attach();
  // For a stored login, checking turns false after the background sync was started but not
  // awaited. The screen can be asserted straight away, but results of the sync still need
  // eventually().
  await until(app, (s) => !s.checking || s.closed);
  return app;
}

function until(app: VaziraRediAppState, test: (s: RootState) => boolean): Promise<void> {
  // The present state is tested before subscribing, because a change that has already happened may
  // bring no further notification and the promise would then never settle.
  if (test(app.state)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = app.subscribe(() => {
      if (test(app.state)) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Polls for effects that root state does not announce, such as log lines and cloud objects: 200
 * tries with 20 ms between them, so roughly 4 seconds before it throws with the given description.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

/** A device that signed in earlier, started again: the stored login alone remains. */
async function restartedAfterSignIn(account: string): Promise<string> {
  // Consent has to be stored on the device, or the later start would end at the consent page
  // before looking for a login.
  await PrivacyConsent.agree();
  await UmengAuthService.init();
  const result = await UmengAuthService.loginWithWeChatCode(await env.cloud.controls.mintCode(account));
  // The services are reset but the device is not replaced, so the next root finds the login by way
  // of takeUpStoredLogin().
  resetAccountServices();
  StsClient.resetForTests();
  wireProfileAndStore();
  FamilyDataManager.resetForTests();
  return result!.openId!;
}

describe('the consent gate', () => {
  it('shows the consent page; a link waits in memory for the agreement and is written down right after it', async () => {
    const app = await started();
    expect(screenOf(app.state)).toBe('consent');
    await _handleNativeDeepLink({ method: 'onNewDeepLink', arguments: { code: 'ABCD2345', node: 'm_1' } });
    expect(device.prefs.keys()).toEqual([]);
    expect(pendingDeepLink()).toEqual({ code: 'ABCD2345', node: 'm_1' });

    // This promise covers storing the consent, flushing the held link and the whole second
    // _initAndCheck(), so the stored link and the login screen can be asserted without until().
    await app._onPrivacyAgreed();
    expect(device.prefs.getString('privacy_consent_version')).toBe('v1.1');
    expect(JSON.parse(device.prefs.getString(PENDING_CLAIM_LINK_KEY)!)).toEqual({ code: 'ABCD2345', node: 'm_1' });
    // the clipboard is never written: a browser may refuse it, and it is the road of a code pasted by hand
    expect(await device.clipboard.getText()).toBeNull();
    // a restart before the sign-in keeps it
    restartProcessState();
    expect(pendingDeepLink()).toEqual({ code: 'ABCD2345', node: 'm_1' });
    expect(screenOf(app.state)).toBe('login');
    // no stored login: no claim attempt, no sync
    expect(ClaimHandler.requests).toBe(0);
  });

  it('declining asks the host to end the application and stores nothing', async () => {
    const app = await started();
    app._onPrivacyDeclined();
    // With checking and privacyAgreed both false the state would otherwise show 'consent';
    // 'closed' wins because screenOf tests it first.
    expect([screenOf(app.state), lifecycle.closeRequests]).toEqual(['closed', 1]);
    expect(device.prefs.getString('privacy_consent_version')).toBeNull();
    app._onReopen();
    // _onReopen sets checking back to true before it returns, so this waits for the new check and
    // cannot be satisfied by the earlier one.
    await until(app, (s) => !s.checking);
    expect(screenOf(app.state)).toBe('consent');
  });
});

describe('links from the host after the consent', () => {
  // A link counts only with a non-empty code: a missing or null node becomes '', a node without a
  // code is dropped, and arguments that are a bare string hold nothing.
  it.each([
    { args: { code: 'ABCD2345', node: 'm_1' }, held: { code: 'ABCD2345', node: 'm_1' }, claims: 1 },
    { args: { code: 'ABCD2345' }, held: { code: 'ABCD2345', node: '' }, claims: 1 },
    { args: { code: 'ABCD2345', node: null }, held: { code: 'ABCD2345', node: '' }, claims: 1 },
    { args: { code: '', node: 'm_1' }, held: { code: '', node: '' }, claims: 0 },
    { args: { node: 'm_1' }, held: { code: '', node: '' }, claims: 0 },
    { args: 'ABCD2345', held: { code: '', node: '' }, claims: 0 },
  ])('$args → held $held', async ({ args, held, claims }) => {
    await PrivacyConsent.agree();
    await device.clipboard.setText('earlier');
    await _handleNativeDeepLink({ method: 'onNewDeepLink', arguments: args });
    expect(pendingDeepLink()).toEqual(held);
    expect(await device.clipboard.getText()).toBe('earlier');
    // No root is started here, so these claims come from the link handler itself and not from
    // startClaim().
    expect(ClaimHandler.requests).toBe(claims);
  });

  it('other methods are ignored', async () => {
    await PrivacyConsent.agree();
    await _handleNativeDeepLink({ method: 'somethingElse', arguments: { code: 'ABCD2345' } });
    expect(pendingDeepLink()).toEqual({ code: '', node: '' });
  });
});

describe('a start with a stored login', () => {
  it('goes to the tabs, runs the sync and one claim attempt; resume counts an app open; logout resets', async () => {
    const openId = await restartedAfterSignIn('启动测试');
    const app = await started();
    expect(screenOf(app.state)).toBe('tabs');
    expect(currentOpenId()).toBe(openId);
    expect(ClaimHandler.requests).toBe(1);
    await eventually(() => device.logger.lines('developer').includes('[SYNC] 后台同步完成'), 'sync done');

    const opens = () => {
      const o = env.cloud.controls.getObject('vellumstack', 'analytics/activity.json');
      const list = o ? (JSON.parse(new TextDecoder().decode(o.body)) as { open_id: string; open_count: number }[]) : [];
      return list.find((e) => e.open_id === openId)?.open_count ?? 0;
    };
    // Read as a baseline because earlier activity may already be counted. 'paused' is ignored and
    // 'resumed' records one open, so a count of 0 must become 1, and 2 must become 3.
    const before = opens();
    lifecycle.fire('paused');
    lifecycle.fire('resumed');
    await eventually(() => opens() === before + 1, 'an app open counted');

    // Logout is synchronous and leaves privacyAgreed true, so the very next read gives 'login' and
    // not 'consent'.
    app._onLogout();
    expect(screenOf(app.state)).toBe('login');
    expect([currentOpenId(), FamilyDataManager.familyListCache, FamilyDataManager.currentFamilyId]).toEqual([
      null,
      null,
      null,
    ]);
    app.detach();
    expect(lifecycle.observerCount).toBe(0);
  });

  it('whose session cannot be rebuilt shows the login page, with no sync and no account', async () => {
    await restartedAfterSignIn('重建失败');
    // Setting the issue time back 400 days (400 × 86,400,000 ms) makes the stored session need
    // rebuilding, and the bridge then answers the authorisation without a code.
    await device.prefs.setInt(AUTH_KEYS.stsIssuedAt, Date.now() - 400 * 86_400_000);
    bridge.onAuthorize = () => ({ errCode: -2, code: '', errStr: '' });
    const app = await started();
    expect(screenOf(app.state)).toBe('login');
    // The whole log is compared, so a single [SYNC] line would fail here; this is what shows that
    // no sync began.
    expect(device.logger.lines('developer')).toEqual(['[MAIN] STS 会话重建失败，引导重新登录']);
    expect(currentOpenId()).toBeNull();
    expect(ClaimHandler.requests).toBe(0);
    // the login page reports the kept callback when it opens
    expect(UmengAuthService.pendingCallback).toMatchObject({ errCode: -2 });
  });
});

describe('guest mode', () => {
  it('shows the tabs without an account; sign-in returns to the login page', async () => {
    await PrivacyConsent.agree();
    const app = await started();
    // Guest mode sets loggedIn as well as isGuest, which is why screenOf answers 'tabs' although
    // no account is current.
    app._onGuestMode();
    expect([screenOf(app.state), app.state.isGuest, currentOpenId()]).toEqual(['tabs', true, null]);
    // A guest passes the loggedIn check on resume, but the empty open id ends the handler before
    // anything is tracked.
    lifecycle.fire('resumed');
    app._onLogin();
    expect([screenOf(app.state), app.state.isGuest]).toEqual(['login', false]);
  });
});
