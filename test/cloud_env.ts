// A device and a local cloud for integration tests: a real devcloud on loopback, a fresh
// Node platform, the endpoints pointed at it, and a signed-in credential session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Devcloud, startDevcloud } from '../devcloud/server';
import { OssService } from '../src/cloud/oss_service';
import { resetStoreClock } from '../src/cloud/store_clock';
import { StsClient } from '../src/cloud/sts_client';
import { devcloudConfig, setCloudConfigOverride } from '../src/platform/build_config';
import { installNodePlatform, type NodePlatform, type NodePlatformOptions } from '../src/platform/node';

export interface CloudEnv {
  cloud: Devcloud;
  device: NodePlatform;
  /** Signs a test account in through the credential service and returns its open id. */
  signIn(account?: string): Promise<string>;
  /** A new device (fresh files, preferences and session) on the same cloud. */
  newDevice(opts?: Partial<NodePlatformOptions>): NodePlatform;
  close(): Promise<void>;
}

export async function startCloudEnv(opts: { device?: Partial<NodePlatformOptions> } = {}): Promise<CloudEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'lance-env-'));
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'cloud'), testControls: true });
  let n = 0;
  const newDevice = (o: Partial<NodePlatformOptions> = {}) => {
    StsClient.resetForTests();
    OssService.reset();
    resetStoreClock();
    const device = installNodePlatform({ root: join(dir, `device-${++n}`), cloudOrigin: cloud.url, ...o });
    setCloudConfigOverride(devcloudConfig(cloud.url));
    OssService.initFamilies();
    OssService.initVellumstack();
    return device;
  };
  const env: CloudEnv = {
    cloud,
    device: newDevice(opts.device),
    async signIn(account = 'tester') {
      const code = await cloud.controls.mintCode(account);
      const session = await StsClient.instance.loginWithCode(code);
      return session.openId;
    },
    newDevice(o) {
      env.device = newDevice(o);
      return env.device;
    },
    async close() {
      StsClient.resetForTests();
      OssService.reset();
      setCloudConfigOverride(null);
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return env;
}
