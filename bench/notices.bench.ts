// Loading the notices of ten families of 200 notices each plus 50 broadcasts (one index
// read per family, one listing and one read per broadcast: 61 requests), on loopback and
// with 50 ms added to every store request; then merging them for the notice centre; and a
// push job's way from the store write to the device's event.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevcloud } from '../devcloud/server';
import { OssService } from '../src/cloud/oss_service';
import { StsClient } from '../src/cloud/sts_client';
import { setCurrentOpenId } from '../src/model/account_folder';
import { NoticeItem } from '../src/notice/notice_item';
import { NoticeService } from '../src/notice/notice_service';
import { devcloudConfig, setCloudConfigOverride } from '../src/platform/build_config';
import { installNodePlatform } from '../src/platform/node';
import { bench } from './harness';

/**
 * The order of the set-up matters: the cloud's address feeds the platform and the configuration,
 * the store is initialised from these, and the login that follows gives the open id under which
 * the notices are kept. Everything after that shares this one session, and the `finally` block
 * takes the cloud and its folder down even when a step throws.
 */
export default async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'lance-bench-notices-'));
  // Port 0 lets the system pick a free port, so the address is known only from `cloud.url`.
  const cloud = await startDevcloud({ port: 0, dataDir: join(dir, 'cloud'), testControls: true });
  try {
    installNodePlatform({ root: join(dir, 'device'), cloudOrigin: cloud.url });
    setCloudConfigOverride(devcloudConfig(cloud.url));
    OssService.initFamilies();
    const session = await StsClient.instance.loginWithCode(cloud.controls.mintCode('bench-notices'));
    setCurrentOpenId(session.openId);
    const families = Array.from({ length: 10 }, (_, f) => `fam_bench_${f}`);
    for (const fid of families) {
      const notices = Array.from(
        { length: 200 },
        (_, i) =>
          new NoticeItem({
            id: `n_${fid}_${i}`,
            fid,
            type: 'member_promoted',
            ts: 1_700_000_000_000 + i,
            title: '成员权限变更',
            body: '张三 将 李四 设为管理员',
          }),
      );
      cloud.controls.putObject(
        'families',
        `index/${fid}/notice_index.json`,
        JSON.stringify({ fid, updatedAt: 1, notices: notices.map((n) => n.toJson()) }),
      );
    }
    for (let i = 0; i < 50; i++) {
      const n = new NoticeItem({
        id: `n_global_${i}`,
        fid: '_global',
        type: 'announcement',
        ts: 1_700_000_000_000 + i,
        title: '公告',
        visibility: 'global',
      });
      // Each broadcast is an object of its own, while a family's 200 notices share one index. The
      // 50 broadcasts therefore cost more requests than the 2,000 family notices.
      cloud.controls.putObject('families', `notices/_global/${n.id}.json`, JSON.stringify(n.toJson()));
    }
    // the local table is opened once, as it stays open in the app
    await NoticeService.refreshAll(families);
    // Reset after the opening pass, so that the count covers exactly one refresh; it is read
    // before the timed runs can add to it.
    cloud.controls.resetCounters();
    await NoticeService.refreshAll(families);
    const requests = cloud.controls.requests('families').length;
    console.log(`refreshAll of 10 × 200 notices and 50 broadcasts: ${requests} store requests`);
    await bench('refreshAll, loopback', () => NoticeService.refreshAll(families), { iterations: 20, warmup: 3 });
    // With 61 requests a strictly serial refresh would need at least 61 × 50 = 3,050 ms, so the
    // measured time shows how far the requests overlap.
    cloud.controls.setFault({ bucket: 'families', delayMs: 50 });
    await bench('refreshAll, 50 ms per request', () => NoticeService.refreshAll(families), {
      iterations: 5,
      warmup: 1,
    });
    // The delay has to go before the push part, whose job is written to the same bucket.
    cloud.controls.clearFaults();
    // Works on what the refreshes above left behind: 10 × 200 + 50 = 2,050 notices.
    await bench('merged over them (200 of 2,050)', () => NoticeService.merged(families), { iterations: 200 });

    // a job write to the stream event
    const reg = (await (await fetch(`${cloud.url}/push/register`, { method: 'POST', body: '{}' })).json()) as {
      device_token: string;
      device_secret: string;
    };
    // Only the secret is percent-encoded, for the query string of the event stream; the JSON body
    // below takes it as it came.
    const [token, secret] = [reg.device_token, encodeURIComponent(reg.device_secret)];
    // Ties the device to the alias that each job lists in `targets`, so it has to come before the
    // first job.
    await fetch(`${cloud.url}/push/alias`, {
      method: 'POST',
      body: JSON.stringify({
        device_token: token,
        device_secret: reg.device_secret,
        alias: 'o_bench',
        alias_type: 'tavrin_openid',
        ticket: cloud.controls.issueTicket('o_bench'),
      }),
    });
    // the sender delivers only inside the family the job names, which lists writer and target
    cloud.controls.putObject(
      'families',
      'families/f/meta.json',
      JSON.stringify({ family_id: 'f', owner_id: session.openId, collaborators: [{ open_id: 'o_bench' }] }),
    );
    const res = await fetch(`${cloud.url}/push/events?device_token=${token}&device_secret=${secret}`);
    const reader = res.body!.getReader();
    // The stream's first chunk is taken here, before any job exists, so that the timed loop does
    // not start with it.
    await reader.read();
    // Runs on through warm-up and measured passes, giving each job its own object key and its own
    // text to look for.
    let seq = 0;
    await bench(
      'push job write → device event',
      async () => {
        const id = `n_bench_${++seq}`;
        const job = {
          noticeId: id,
          fid: 'f',
          type: 'member_promoted',
          level: 'P0',
          ts: 1,
          title: 't',
          body: 'b',
          targets: ['o_bench'],
          visibility: 'family',
          extra: {},
        };
        // Not awaited yet, because the event may arrive before the write's own response does.
        const put = OssService.families.putObject(`push_queue/${id}.json`, JSON.stringify(job));
        // Chunks without this id are passed over. Ids only grow, so a late event for `n_bench_1`
        // cannot be mistaken for `n_bench_10`.
        for (;;) {
          const { value } = await reader.read();
          if (new TextDecoder().decode(value).includes(id)) break;
        }
        // Surfaces a failed write and keeps it from running on into the next pass.
        await put;
      },
      { iterations: 50, warmup: 5 },
    );
    // Ends the long-lived event stream before the server it hangs on is closed.
    await reader.cancel();
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
