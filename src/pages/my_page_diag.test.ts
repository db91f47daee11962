// The hidden self-check card on a phone whose cloud or files fail: the person reads each
// failure as its cause in Chinese, and the engine's own text is in the log for the developer.
import { mkdirSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familyOn } from '../../test/family_roads';
import { type Phone, Phones } from '../../test/two_devices';
import { getUserDataDir } from '../model/account_folder';
import type { FamilyData } from '../model/data_model';
import { FamilyDataManager as FDM } from '../model/family_data_manager';
import { CAUSES } from '../widgets/error_message';
import { myPageDeps } from './my_page_controller';

let phones: Phones;
let me: Phone;
let family: FamilyData;

// Both tests share this one phone and family, so each has to undo the trouble it causes before it
// ends.
beforeAll(async () => {
  phones = await Phones.start();
  me = await phones.add('me', { account: 'diag-me' });
  family = await familyOn(phones, me, ['林甲', '林乙']);
});

// The optional call covers a setup that failed before `phones` was assigned; the hook then does
// not add a second error to the first.
afterAll(async () => {
  await phones?.close();
});

const diagFamily = () => ({ familyId: family.familyId, familyName: family.familyName, memberCount: 2 });

/** The report's lines that tell a failure of its own collection. */
function failureLines(text: string): string[] {
  // Two prefixes count: a collection that threw, and a listing that failed inside the report.
  return text.split('\n').filter((l) => l.startsWith('[采集异常]') || l.startsWith('(枚举失败'));
}

describe('the self-check card', () => {
  it('says why the last sync threw in Chinese; the status and key are in the log only', async () => {
    await phones.on(me, async () => {
      const data = (await FDM.load({ familyId: family.familyId }))!;
      FDM.markDirty(data.members[0]!.id, family.familyId);
      // Only this family's meta.json answers 500.
      phones.cloud.controls.setFault({ prefix: `families/${family.familyId}/meta.json`, status: 500 });
      try {
        // Emptied just before the save, so the `status=500` line found at the end cannot come from
        // the setup.
        me.device.logger.clear();
        // There is no catch here: the save has to resolve although its sync fails, or the test
        // ends at this line.
        await FDM.save(data);
      } finally {
        // Cleared before the report is collected, so the cause it shows is the one kept from the
        // failed save.
        phones.cloud.controls.clearFaults();
      }
      const report = await myPageDeps.collectReport(diagFamily());
      const pushed = await myPageDeps.retryPushCollaborators(family.familyId);
      expect(report).toContain(`最近消息   : 同步异常：${CAUSES.storeFailed}`);
      for (const text of [report, pushed]) expect(text).not.toMatch(/status=500|meta\.json 读取失败/);
      expect(me.device.logger.lines().some((l) => l.startsWith('[同步自检]') && l.includes('status=500'))).toBe(true);
    });
  });

  it('says why the family list cannot be read in Chinese, in the report and in the push retry', async () => {
    await phones.on(me, async () => {
      const listPath = `${await getUserDataDir()}/families_meta.json`;
      rmSync(listPath, { force: true });
      // A folder standing where the list file belongs makes reading it fail with EISDIR. The file
      // has to go first, because mkdirSync throws on a path that exists.
      mkdirSync(listPath);
      try {
        me.device.logger.clear();
        const report = await myPageDeps.collectReport(diagFamily());
        const pushed = await myPageDeps.retryPushCollaborators(family.familyId);
        // Equality on the whole array also proves that the failure is told once.
        expect(failureLines(report)).toEqual([`[采集异常] ${CAUSES.fileUnreadable}`]);
        expect(pushed).toBe(`异常：${CAUSES.fileUnreadable}`);
        // the engine's words and the stack stay with the developer
        for (const text of [report, pushed]) expect(text).not.toMatch(/EISDIR|illegal|at .*\.ts/);
        const logged = me.device.logger.lines().filter((l) => l.startsWith('[同步自检]'));
        expect(logged.some((l) => l.includes('EISDIR'))).toBe(true);
      } finally {
        // `recursive` is needed because the path is now a folder.
        rmSync(listPath, { recursive: true, force: true });
      }
    });
  });
});
