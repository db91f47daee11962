// One phone in a process of its own, for races between accounts: it signs in, brings its
// families up from the store, says "ready", waits for "go" on its input, runs one
// governance operation and prints "result:" with the answer as JSON.
import { wireProfileAndStore } from '../src/account/profile_store_wiring';
import { OssService } from '../src/cloud/oss_service';
import { StsClient } from '../src/cloud/sts_client';
import { installSyncEngine } from '../src/cloud/sync_engine';
import { installGovernance } from '../src/collab/governance_wiring';
import { InviteService } from '../src/collab/invite_service';
import { approveAndCarryOut, executionStats, prepareApproval } from '../src/collab/ticket_execution';
import { setCurrentOpenId } from '../src/model/account_folder';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { settleBackground } from '../src/platform/background';
import { devcloudConfig, setCloudConfigOverride } from '../src/platform/build_config';
import { installNodePlatform } from '../src/platform/node';

export interface RaceWorkerConfig {
  url: string;
  root: string;
  /** a sign-in code minted for the worker's account */
  code: string;
  op: 'approve' | 'consume';
  familyId?: string;
  ticketId?: string;
  inviteCode?: string;
}

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2]!) as RaceWorkerConfig;
  installNodePlatform({ root: cfg.root, cloudOrigin: cfg.url });
  setCloudConfigOverride(devcloudConfig(cfg.url));
  OssService.initFamilies();
  OssService.initVellumstack();
  installSyncEngine();
  installGovernance();
  wireProfileAndStore();
  const session = await StsClient.instance.loginWithCode(cfg.code);
  setCurrentOpenId(session.openId);
  if (cfg.op === 'approve') await FDM.restoreFromOssOnLogin();
  process.stdout.write('ready\n');
  await new Promise<void>((go) => {
    process.stdin.on('data', (chunk) => {
      if (String(chunk).includes('go')) go();
    });
  });
  let result: unknown;
  if (cfg.op === 'approve') {
    const ticket = (await FDM.listPendingTickets(cfg.familyId!)).find((t) => t.id === cfg.ticketId);
    if (!ticket) result = { r: -1 };
    else {
      const scoped = { ticket, familyId: cfg.familyId!, familyName: '' };
      const done = await approveAndCarryOut(scoped, await prepareApproval(scoped));
      result = { r: done.r, carriedOut: executionStats.carriedOut };
    }
  } else {
    result = await InviteService.consumeInviteCode(cfg.inviteCode!, session.openId);
  }
  await settleBackground();
  process.stdout.write(`result:${JSON.stringify(result)}\n`);
  process.exit(0);
}

main().catch((e) => {
  process.stdout.write(`error:${String(e)}\n`);
  process.exit(1);
});
