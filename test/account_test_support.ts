// Shared set-up of the account tests: a fresh device on the test cloud with a recording
// auth bridge and push SDK, and the account services back in their start-up state.

import { completeLoginCallback, type LoginOutcome } from '../src/account/login_callback';
import { type AuthCallback, UmengAuthService } from '../src/account/umeng_auth_service';
import { UserProfileManager } from '../src/account/user_profile_manager';
import { setCurrentOpenId } from '../src/model/account_folder';
import { AppBadgeService } from '../src/notice/app_badge_service';
import { PushService } from '../src/notice/push_service';
import { installNodeNativeAuth, type NodeNativeAuthBridge } from '../src/platform/native_auth_node';
import type { NodePlatform } from '../src/platform/node';
import { installNodePush, type NodeNotificationPermission, type NodePushSdk } from '../src/platform/push_node';
import type { CloudEnv } from './cloud_env';

export interface AccountDevice {
  device: NodePlatform;
  bridge: NodeNativeAuthBridge;
  push: NodePushSdk;
  permission: NodeNotificationPermission;
}

/** A new device with every account service reset, as after a cold start. */
export function freshAccountDevice(env: CloudEnv): AccountDevice {
  const device = env.newDevice();
  resetAccountServices();
  const bridge = installNodeNativeAuth();
  const { sdk, permission } = installNodePush();
  return { device, bridge, push: sdk, permission };
}

/** The services of a process that has just started: nothing held in memory. */
export function resetAccountServices(): void {
  UmengAuthService.resetForTests();
  UserProfileManager.resetForTests();
  PushService.resetForTests();
  AppBadgeService.resetForTests();
  setCurrentOpenId(null);
}

/** The next callback map that the account service passes on. */
export function nextCallback(): Promise<AuthCallback> {
  const stream = UmengAuthService.authCallbackStream;
  if (!stream) throw new Error('the account service is not initialised');
  return new Promise((resolve) => {
    const sub = stream.listen((c) => {
      sub.cancel();
      resolve(c);
    });
  });
}

/** The login page's road: start an authorisation, the user agrees in WeChat, the code is exchanged. */
export async function signInThroughBridge(env: CloudEnv, bridge: NodeNativeAuthBridge, account: string) {
  if (!UmengAuthService.authCallbackStream) await UmengAuthService.init();
  bridge.onAuthorize = () => ({ errCode: 0, code: env.cloud.controls.mintCode(account), errStr: '' });
  const answer = nextCallback();
  await UmengAuthService.loginWithWeChat();
  const outcome: LoginOutcome = await completeLoginCallback(await answer);
  bridge.onAuthorize = null;
  if (!outcome.result?.openId) throw new Error(`sign-in failed: ${outcome.message}`);
  return { ...outcome, openId: outcome.result.openId };
}
