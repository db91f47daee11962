// A phone of the tests in Node, started as the application starts: the Node platform and
// its stand-ins for the native pieces, then the one start-up wiring of the application
// (`installCoreServices`), the endpoints pointed at the local cloud and the store clients
// up. A sign-in is stored as the account service stores it, so that a restart
// (`restartNodePhone`) takes the login up again as the application's start does.
import { UmengAuthService } from '../src/account/umeng_auth_service';
import {
  initAuthService,
  initStoreClients,
  installCoreServices,
  restartApp,
  type StoredLogin,
} from '../src/app/startup';
import { devcloudConfig, setCloudConfigOverride } from '../src/platform/build_config';
import { NodeImageCodec } from '../src/platform/image_codec_node';
import { installPlatform } from '../src/platform/index';
import { installNodeNativeAuth, type NodeNativeAuthBridge } from '../src/platform/native_auth_node';
import type { NodePlatform } from '../src/platform/node';
import { resetProcessState } from '../src/platform/process_state';
import { installNodePush, type NodePushSdk } from '../src/platform/push_node';

export interface NodePhone {
  readonly device: NodePlatform;
  /** the native auth stand-in: a test plays WeChat's answers on it */
  readonly auth: NodeNativeAuthBridge;
  readonly push: NodePushSdk;
}

/**
 * Starts a phone over the device (built with `createNodePlatform`): every core service
 * installed in the application's order, the store clients on the device's cloud, the
 * account service started. Nobody is signed in yet.
 */
export async function startNodePhone(device: NodePlatform): Promise<NodePhone> {
  installPlatform(device);
  // a new device: nothing of an earlier phone of the process, its platform pieces included
  resetProcessState();
  const cloudUrl = device.defaultCloudOrigin;
  const auth = installNodeNativeAuth();
  const { sdk: push } = installNodePush();
  setCloudConfigOverride(devcloudConfig(cloudUrl));
  installCoreServices({ imageCodec: new NodeImageCodec() });
  initStoreClients();
  await initAuthService();
  return { device, auth, push };
}

/**
 * Signs the phone in with a code minted for its account, as the login page's code
 * exchange does: the login and the credential session are stored on the device.
 * Returns the account's open id.
 */
export async function signInNodePhone(code: string): Promise<string> {
  const result = await UmengAuthService.loginWithWeChatCode(code);
  if (!result?.openId) throw new Error('sign-in with the minted code failed');
  return result.openId;
}

/**
 * The application on the phone restarts: its process state starts over, the wiring and
 * the store clients come back, and the stored login is taken up. A new platform over the
 * same folders (a new process) is installed first when given.
 */
export async function restartNodePhone(newDevice?: NodePlatform): Promise<StoredLogin> {
  if (newDevice) installPlatform(newDevice);
  return restartApp();
}
