// One phone in a process of its own, for races between accounts: it signs in, brings its
// families up from the store, says "ready", waits for "go" on its input, runs one
// governance operation and prints "result:" with the answer as JSON.
import { InviteService } from '../src/collab/invite_service';
import { approveAndCarryOut, executionStats, prepareApproval } from '../src/collab/ticket_execution';
import { FamilyDataManager as FDM } from '../src/model/family_data_manager';
import { settleBackground } from '../src/platform/background';
import { createNodePlatform } from '../src/platform/node';
import { signInNodePhone, startNodePhone } from './node_phone';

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
  await startNodePhone(createNodePlatform({ root: cfg.root, cloudOrigin: cfg.url }));
  const openId = await signInNodePhone(cfg.code);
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
    result = await InviteService.consumeInviteCode(cfg.inviteCode!, openId);
  }
  await settleBackground();
  process.stdout.write(`result:${JSON.stringify(result)}\n`);
  process.exit(0);
}

main().catch((e) => {
  process.stdout.write(`error:${String(e)}\n`);
  process.exit(1);
});
