// Push registration of this device: the signed-in account's open id is bound as the
// device's alias (the push sender addresses accounts by it), and the device reports
// itself under `push_devices/<openId>.json` so the sender knows what it is talking to.
import { OssService } from '../cloud/oss_service';
import { isSafeFileId } from '../model/account_folder';
import { PREF_PUSH_BOUND_OPENID, PREF_PUSH_LAST_REPORT_AT, PREF_PUSH_LAST_REPORT_OPENID } from '../model/prefs_keys';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { notificationPermission } from '../platform/notification_permission';
import { registerFields } from '../platform/process_state';
import { pushSdk } from '../platform/push_sdk';
import { Broadcast } from '../utils/broadcast';
import { maskId } from '../utils/mask_id';

const PUSH_ALIAS_TYPE = 'tavrin_openid';
const REPORT_INTERVAL_MS = 21_600_000;

declare const __BUILD_INFO__: { branch?: string; commit?: string; buildTime?: string } | undefined;

/** What a device report says about the build. */
interface PushBuildInfo {
  /** the version name as the about card shows it */
  versionName: string;
  /** "build" when the version name came from a build setting, else "static" */
  versionSource: 'build' | 'static';
  commit: string;
  /** local ISO-8601 date and time without zone */
  buildTime: string;
  branch: string;
}

interface DeviceReport {
  openId: string;
  aliasType: string;
  platform: string;
  appVersion: string;
  versionSource: string;
  buildCommit: string;
  buildTime: string;
  buildBranch: string;
  pushEnabled: boolean;
  lastActive: number;
  updatedAt: number;
}

const two = (n: number) => String(n).padStart(2, '0');

function localIsoWithoutZone(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The build stamp baked into the bundle, until the application's build information takes over. */
function bakedBuildInfo(): PushBuildInfo {
  let stamp: { branch?: string; commit?: string; buildTime?: string } = {};
  try {
    if (typeof __BUILD_INFO__ === 'object' && __BUILD_INFO__) stamp = __BUILD_INFO__;
  } catch {
    stamp = {};
  }
  const parsed = stamp.buildTime ? Date.parse(stamp.buildTime) : Number.NaN;
  return {
    versionName: '2026.10.29',
    versionSource: 'static',
    commit: stamp.commit || 'unknown',
    buildTime: Number.isNaN(parsed) ? '' : localIsoWithoutZone(parsed),
    branch: stamp.branch || 'unknown',
  };
}

/** The meaning of an opened push; the tab host reads only the notice id (possibly empty). */
export interface PushTapPayload {
  readonly noticeId: string;
}

export class PushService {
  /** Opened pushes, as the tab host routes them; nothing fires until opened pushes are parsed. */
  static readonly notificationTaps = new Broadcast<PushTapPayload>();
  /** The tap held while nobody listened (only the latest), cleared by taking it. */
  private static _pendingTap: PushTapPayload | null = null;

  static takePendingTap(): PushTapPayload | null {
    const held = PushService._pendingTap;
    PushService._pendingTap = null;
    return held;
  }

  private static _alias: string | null = null;
  private static _registered = false;
  private static _binding = false;
  private static buildInfoSource: () => PushBuildInfo = bakedBuildInfo;

  /** Back to a process that never registered (tests). */
  static resetForTests(): void {
    PushService._alias = null;
    PushService._registered = false;
    PushService._binding = false;
    PushService.buildInfoSource = bakedBuildInfo;
    PushService._pendingTap = null;
  }

  /** Where device reports take the build's identity from. */
  static setBuildInfoSource(source: (() => PushBuildInfo) | null): void {
    PushService.buildInfoSource = source ?? bakedBuildInfo;
  }

  static get alias(): string | null {
    return PushService._alias;
  }

  static get registered(): boolean {
    return PushService._registered;
  }

  /** Registers once per process and binds the account as alias; never fails. */
  static async init(openId: string): Promise<void> {
    if (!openId) return;
    try {
      PushService._alias = openId;
      if (PushService._registered) {
        await PushService._onRegistered();
        return;
      }
      const sdk = pushSdk.get();
      sdk.setTokenCallback((token) => PushService._handleToken(token));
      sdk.setNotificationCallbacks(
        (payload) => PushService._handleNotificationReceive(payload),
        (payload) => PushService._handleNotificationOpen(payload),
      );
      await sdk.register({ iosAppKey: '', iosChannel: '' });
      PushService._registered = true;
      await PushService._onRegistered();
    } catch (e) {
      log(`[PushService] 初始化失败: ${errorText(e)}`);
    }
  }

  private static async _onRegistered(): Promise<void> {
    const alias = PushService._alias;
    if (!alias) return;
    try {
      await pushSdk.get().getDeviceToken();
    } catch {
      // the token is not kept; binding does not need it
    }
    await PushService._bindAlias(alias);
  }

  static _handleToken(token: string): void {
    log(`[PushService] 注册成功，token 长度=${token.length}`);
    const alias = PushService._alias;
    if (alias) void PushService._bindAlias(alias);
  }

  // Arriving and opened pushes are parsed and routed by the notice centre's part of this
  // service; until then the registration only has to accept them.
  static _handleNotificationReceive(_payload: string): void {}

  static _handleNotificationOpen(_payload: string): void {}

  private static async _bindAlias(alias: string): Promise<void> {
    if (!alias || PushService._binding) return;
    PushService._binding = true;
    try {
      await PushService.bindOnce(alias);
    } finally {
      PushService._binding = false;
    }
    // A binding asked for meanwhile was dropped; when it was for another account, do it now.
    const wanted = PushService._alias;
    if (wanted && wanted !== alias) await PushService._bindAlias(wanted);
  }

  private static async bindOnce(alias: string): Promise<void> {
    try {
      const sdk = pushSdk.get();
      const bound = await sdk.setAlias(alias, PUSH_ALIAS_TYPE);
      if (bound !== true) {
        log('[PushService] setAlias 未成功，等待注册回调重试');
        return;
      }
      if (PushService._alias !== alias) {
        // The account signed out (or changed) while the binding was under way: the device
        // must not go on receiving that account's pushes.
        await sdk.removeAlias(alias, PUSH_ALIAS_TYPE);
        log(`[PushService] 账号已变更，撤销过期 alias: ${PushService._mask(alias)}`);
        return;
      }
      await platform().prefs.setString(PREF_PUSH_BOUND_OPENID, alias);
      log(`[PushService] alias 绑定成功: ${PushService._mask(alias)}`);
      await PushService.reportDevice(alias);
    } catch (e) {
      log(`[PushService] setAlias 异常: ${errorText(e)}`);
    }
  }

  /** Unbinds and forgets the account's alias; the registration stays. Never fails. */
  static async onLogout(): Promise<void> {
    const alias = PushService._alias;
    PushService._alias = null;
    try {
      await platform().prefs.remove(PREF_PUSH_BOUND_OPENID);
    } catch {
      // a stale key is overwritten by the next binding
    }
    if (!alias) return;
    try {
      await pushSdk.get().removeAlias(alias, PUSH_ALIAS_TYPE);
      log(`[PushService] 已解绑 alias: ${PushService._mask(alias)}`);
    } catch (e) {
      log(`[PushService] 解绑 alias 失败: ${errorText(e)}`);
    }
  }

  static _mask(text: string): string {
    return maskId(text);
  }

  /** True when notifications are permitted, asking once unless permanently denied. */
  static async ensureNotificationPermission(): Promise<boolean> {
    try {
      const permission = notificationPermission.get();
      const status = await permission.status();
      if (status === 'granted') return true;
      if (status === 'permanentlyDenied') return false;
      return (await permission.request()) === 'granted';
    } catch (e) {
      log(`[PushService] 通知权限申请异常: ${errorText(e)}`);
      return false;
    }
  }

  static buildDeviceReportPayload(nowMs: number, openId: string, pushEnabled: boolean): DeviceReport {
    const build = PushService.buildInfoSource();
    return {
      openId,
      aliasType: PUSH_ALIAS_TYPE,
      platform: 'android',
      appVersion: build.versionName,
      versionSource: build.versionSource,
      buildCommit: build.commit,
      buildTime: build.buildTime,
      buildBranch: build.branch,
      pushEnabled,
      lastActive: nowMs,
      updatedAt: nowMs,
    };
  }

  /** Writes the device report; unforced, at most once per six hours for the same account. Never fails. */
  static async reportDevice(openId: string, opts: { force?: boolean } = {}): Promise<void> {
    // The id becomes an object key: one that could name another object names none.
    if (!openId || !isSafeFileId(openId)) return;
    let oss: OssService;
    try {
      oss = OssService.families;
    } catch {
      return;
    }
    try {
      const prefs = platform().prefs;
      const now = platform().clock.now();
      if (!opts.force && prefs.getString(PREF_PUSH_LAST_REPORT_OPENID) === openId) {
        const last = prefs.getInt(PREF_PUSH_LAST_REPORT_AT) ?? 0;
        if (now - last < REPORT_INTERVAL_MS) return;
      }
      let pushEnabled = false;
      try {
        pushEnabled = (await notificationPermission.get().status()) === 'granted';
      } catch {
        pushEnabled = false;
      }
      const report = PushService.buildDeviceReportPayload(now, openId, pushEnabled);
      const ok = await oss.putObject(`push_devices/${openId}.json`, JSON.stringify(report), { objectAcl: 'private' });
      if (!ok) return;
      await prefs.setInt(PREF_PUSH_LAST_REPORT_AT, now);
      await prefs.setString(PREF_PUSH_LAST_REPORT_OPENID, openId);
      log(`[PushService] 设备上报成功: ${PushService._mask(openId)}`);
    } catch (e) {
      log(`[PushService] 设备上报失败: ${errorText(e)}`);
    }
  }
}

registerFields(
  'push-service',
  PushService,
  ['_alias', '_registered', '_binding', 'buildInfoSource', '_pendingTap'],
  () => PushService.resetForTests(),
);
