// The hidden self-check of the "我的" page: a plain-text report of the running state, the
// last recorded family sync, the family list file and the account's folders, and two
// probes (a read of the family's activity log, a fresh push of its collaborator list).
// Every failure is written into the text instead of being raised, so that a person can
// copy what the phone sees and send it. The person reads a failure as its cause in Chinese
// (the page hands in the one mapping, which logs the engine's own text for the developer).
import { currentOpenId, getUserDataDir } from '../model/account_folder';
import type { FamilyLogEntry } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { readFamilyListFile } from '../model/family_list_file';
import { platform } from '../platform/index';
import { loadRecentLogsChecked } from './activity_log';
import { OssService } from './oss_service';
import { pushListCollaborators } from './sync_engine';
import { SyncService } from './sync_service';

/** What the report reads of the family the page holds. */
export interface DiagFamily {
  readonly familyId: string;
  readonly familyName: string;
  readonly memberCount: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time, "YYYY-MM-DD HH:MM:SS", the fraction cut off. */
export function diagTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local ISO-8601 text without the fraction, "YYYY-MM-DDTHH:MM:SS". */
function localIsoSeconds(d: Date): string {
  return diagTime(d).replace(' ', 'T');
}

/** A caught failure as the person reads it. */
export type DescribeFailure = (e: unknown) => string;

/** The last sync's message; a sync that threw reads as the cause of what it threw. */
function lastSyncLine(describe: DescribeFailure): string {
  if (OssService.lastSyncError !== null) return `同步异常：${describe(OssService.lastSyncError)}`;
  return OssService.lastSyncMessage || '(无)';
}

function emptyMark(v: string | null | undefined): string {
  return v ? v : '(空)';
}

/** The report, each line ending in a line break. */
export async function collectSyncReport(family: DiagFamily, describe: DescribeFailure): Promise<string> {
  let out = '';
  const line = (text = '') => {
    out += `${text}\n`;
  };
  try {
    const openId = currentOpenId();
    const files = platform().files;
    const dataDir = await getUserDataDir();
    const segment =
      dataDir
        .split('/')
        .filter((p) => p !== '')
        .at(-1) ?? '?';
    line('── 运行态 ──');
    line(`openId     : ${emptyMark(openId)}`);
    line(`openId长度 : ${openId?.length ?? 0}`);
    line(`数据目录段 : ${segment}`);
    line(`数据目录   : ${dataDir}`);
    line(`当前家谱ID : ${emptyMark(family.familyId)}`);
    line(`当前家谱名 : ${emptyMark(family.familyName)}`);
    line(`成员数     : ${family.memberCount}`);
    line();
    line('── 同步状态（OssService）──');
    line(`尝试次数   : ${OssService.syncAttempts}`);
    line(`最近时间   : ${OssService.lastSyncTime ? diagTime(OssService.lastSyncTime) : '(未记录)'}`);
    line(`最近结果   : ${OssService.lastSyncOk === null ? '(未记录)' : OssService.lastSyncOk ? '成功' : '失败'}`);
    line(`最近消息   : ${lastSyncLine(describe)}`);
    line();
    line('── 待上传（本机已保存、尚未同步到云端）──');
    const waiting = FamilyDataManager.familiesWithUnsentChanges();
    if (waiting.length === 0) line('(无)');
    for (const id of waiting) {
      const m = FamilyDataManager.dirtyMembersOf(id).size;
      const r = FamilyDataManager.dirtyRelationsOf(id).size;
      const st = FamilyDataManager.dirtySettingsOf(id).size;
      line(`· ${id} | 成员${m} 关系${r} 设置${st}`);
    }
    line();
    line('── 家谱列表 families_meta.json ──');
    const list = await readFamilyListFile();
    if (!list) line('(文件不存在)');
    else {
      line(`current : ${list.currentFamilyId}`);
      line(`default : ${list.defaultFamilyId || '(无)'}`);
      for (const f of list.families) {
        line(`· ${f.id} | ${f.name} | 协作${f.collaborators.length} | dirty=${f.collabDirty ? 'true' : 'false'}`);
      }
    }
    line();
    line('── 数据目录文件 ──');
    const own = (await files.list(dataDir)).filter((e) => !e.isDirectory).sort((a, b) => (a.path < b.path ? -1 : 1));
    if (own.length === 0) line('(空)');
    for (const f of own) line(`${f.name}  ${f.size}B  ${diagTime(new Date(f.modified))}`);
    line();
    line('── Documents 根下目录 ──');
    let dirs: { name: string; path: string }[] = [];
    let listed = true;
    try {
      dirs = (await files.list(files.documentsDir)).filter((e) => e.isDirectory);
    } catch (e) {
      listed = false;
      line(`(枚举失败: ${describe(e)})`);
    }
    if (listed) {
      if (dirs.length === 0) line('(无子目录)');
      for (const d of dirs) {
        let count = 0;
        try {
          count = (await files.list(d.path)).length;
        } catch {
          count = 0;
        }
        line(`${d.name}/  (${count} 项)${d.name === segment ? '  ←当前' : ''}`);
      }
    }
  } catch (e) {
    line(`[采集异常] ${describe(e)}`);
    // where it broke is for the developer: the log keeps it
    if (e instanceof Error && e.stack) platform().logger.log(`[同步自检] ${e.stack}`);
  }
  return out;
}

function entryLine(e: FamilyLogEntry): string {
  return `· ${localIsoSeconds(e.createdAt)} | ${e.action} | ${e.targetName}`;
}

/** "测云端读取": the family's recent activity-log entries as the cloud gives them. */
export async function probeCloudLogs(familyId: string, describe: DescribeFailure): Promise<string> {
  const openId = currentOpenId();
  if (!openId) return '跳过：openId 为空';
  if (!familyId) return '跳过：当前家谱ID为空';
  try {
    const { entries } = await loadRecentLogsChecked(new SyncService(familyId, openId), new Set(), 5);
    if (entries.length === 0) return '云端返回 0 条（无数据，或读取失败被 catch 吞掉）';
    return `云端返回 ${entries.length} 条：${entries.map((e) => `\n${entryLine(e)}`).join('')}`;
  } catch (e) {
    return `异常：${describe(e)}`;
  }
}

/** "重试推送协作者": the list entry's collaborators pushed again, and what the list says afterwards. */
export async function retryPushCollaborators(familyId: string, describe: DescribeFailure): Promise<string> {
  try {
    const list = await readFamilyListFile();
    if (!list) return '无 families_meta.json，无法推送';
    const ok = await pushListCollaborators(familyId);
    const entry = (await readFamilyListFile())?.find(familyId) ?? null;
    return [
      `pushCollaborators 返回：${ok ? 'true' : 'false'}`,
      `云端同步消息：${lastSyncLine(describe)}`,
      `本地 dirty 现为：${entry ? String(entry.collabDirty) : 'null'}`,
      `本地协作人数：${entry ? entry.collaborators.length : 'null'}`,
    ].join('\n');
  } catch (e) {
    return `异常：${describe(e)}`;
  }
}

/** "复制全部": the report and both probes' results. */
export function diagCopyText(report: string, cloudProbe: string | null, pushRetry: string | null): string {
  return [
    report,
    '',
    '── 云端读取实测 ──',
    cloudProbe ?? '(未测)',
    '',
    '── 重试推送结果 ──',
    pushRetry ?? '(未测)',
  ].join('\n');
}
