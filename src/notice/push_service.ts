// Push registration of this device: the signed-in account's open id is bound as the
// device's alias (the push sender addresses accounts by it), and the device reports
// itself under `push_devices/<openId>.json` so the sender knows what it is talking to.
import { OssService } from '../cloud/oss_service';
import { currentOpenId, isSafeFileId } from '../model/account_folder';
import { PREF_PUSH_BOUND_OPENID, PREF_PUSH_LAST_REPORT_AT, PREF_PUSH_LAST_REPORT_OPENID } from '../model/prefs_keys';
import { background } from '../platform/background';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { notificationPermission } from '../platform/notification_permission';
import { registerFields } from '../platform/process_state';
import { pushSdk } from '../platform/push_sdk';
import { Broadcast, type BroadcastStream } from '../utils/broadcast';
import { maskId } from '../utils/mask_id';
import { objectOrJsonText } from './local_notice_store';
import { NoticeVisibility, type NoticeVisibilityValue, textOf } from './notice_item';
import { NoticeService } from './notice_service';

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

const MAX_RAW_CHARS = 4000;

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/** The text of a title or body field: trimmed text, a number in decimal, else empty. */
function shownText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** The meaning of one arriving or opened push. */
export class PushTapPayload {
  constructor(
    readonly fid: string,
    readonly noticeId: string,
    readonly visibility: NoticeVisibilityValue,
    readonly type: string,
    readonly ts: number,
    readonly title: string,
    readonly body: string,
    readonly raw: string,
    /** the recipient the payload names, when it names one */
    readonly targetOpenId: string = '',
  ) {
    Object.freeze(this);
  }

  static readonly empty = new PushTapPayload('', '', 'family', '', 0, '', '', '');

  get isPersonal(): boolean {
    return this.visibility === 'personal';
  }

  get hasBody(): boolean {
    return this.title !== '' || this.body !== '';
  }

  get shouldPersistLocally(): boolean {
    return (
      this.isPersonal &&
      this.noticeId !== '' &&
      this.hasBody &&
      (this.type === '' || NoticeVisibility.allows(this.type, this.visibility))
    );
  }

  toString(): string {
    return `PushTapPayload(fid=${this.fid}, noticeId=${this.noticeId}, visibility=${this.visibility}, type=${this.type})`;
  }
}

class PushMeta {
  fid = '';
  noticeId = '';
  visibility = '';
  type = '';
  ts = 0;
  targetOpenId = '';

  readFrom(o: Json): void {
    if (this.fid === '') {
      const v = o.fid === undefined || o.fid === null ? o.familyId : o.fid;
      this.fid = textOf(v);
    }
    if (this.noticeId === '') this.noticeId = textOf(o.noticeId);
    if (this.visibility === '') this.visibility = textOf(o.visibility);
    if (this.type === '') this.type = textOf(o.type);
    if (this.ts === 0) this.ts = timeOf(o.ts);
    if (this.targetOpenId === '') this.targetOpenId = textOf(o.targetOpenId).trim();
  }
}

export class PushService {
  private static readonly _tapCtrl = new Broadcast<PushTapPayload>();
  /** The tap held while nobody listened (only the latest), cleared by taking it. */
  private static _pendingTap: PushTapPayload | null = null;

  /** Opened pushes, one per tap, as the tab host routes them. */
  static get notificationTaps(): BroadcastStream<PushTapPayload> {
    return PushService._tapCtrl;
  }

  static takePendingTap(): PushTapPayload | null {
    const held = PushService._pendingTap;
    PushService._pendingTap = null;
    return held;
  }

  /** A taken tap that was not opened after all; a tap held meanwhile is newer and stays. */
  static holdTapAgain(tap: PushTapPayload): void {
    if (PushService._pendingTap === null) PushService._pendingTap = tap;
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

  static parseNotificationPayload(text: string): PushTapPayload {
    try {
      const source = typeof text === 'string' ? text : '';
      if (source === '') return PushTapPayload.empty;
      let decoded: unknown;
      try {
        decoded = JSON.parse(source);
      } catch {
        return PushTapPayload.empty;
      }
      const top = asObject(decoded);
      if (!top) return PushTapPayload.empty;
      const meta = new PushMeta();
      const extra = objectOrJsonText(top.extra);
      if (extra) meta.readFrom(extra);
      const bodyObject = asObject(top.body);
      let custom: Json | null = null;
      let title = '';
      let body = '';
      if (bodyObject) {
        custom = objectOrJsonText(bodyObject.custom);
        if (custom) meta.readFrom(custom);
        meta.readFrom(bodyObject);
        title = shownText(bodyObject.title);
        body = shownText(bodyObject.text);
        if (body === '') body = shownText(bodyObject.body);
      } else {
        body = typeof top.body === 'string' ? top.body.trim() : '';
      }
      if (meta.fid === '' || meta.noticeId === '' || meta.visibility === '' || meta.ts === 0) meta.readFrom(top);
      // the recipient is looked for everywhere: a payload that names another account anywhere is not ours
      if (meta.targetOpenId === '') meta.readFrom(top);
      for (const o of [custom, extra, top]) {
        if (!o) continue;
        if (title === '') title = shownText(o.title);
        if (body === '') body = shownText(o.body);
      }
      const visibility = NoticeVisibility.sanitize(meta.visibility);
      if (meta.visibility !== '' && !NoticeVisibility.isValid(meta.visibility.trim())) {
        log(`[PushService] visibility 非法值「${meta.visibility}」按 family 兜底（FC 侧应 fail-closed 拦截）`);
      }
      return new PushTapPayload(
        meta.fid.trim(),
        meta.noticeId.trim(),
        visibility,
        meta.type.trim(),
        meta.ts,
        title,
        body,
        source.length > MAX_RAW_CHARS ? source.slice(0, MAX_RAW_CHARS) : source,
        meta.targetOpenId,
      );
    } catch (e) {
      log(`[PushService] 解析通知载荷失败: ${errorText(e)}`);
      return PushTapPayload.empty;
    }
  }

  static _describe(p: PushTapPayload): string {
    const shown = (v: string) => (v === '' ? '-' : v);
    return `fid=${shown(p.fid)}, noticeId=${shown(p.noticeId)}, visibility=${p.visibility}, type=${shown(p.type)}`;
  }

  static _handleNotificationReceive(payload: string): void {
    const p = PushService.parseNotificationPayload(payload);
    log(`[PushService] 通知到达: ${PushService._describe(p)}`);
    if (p.shouldPersistLocally) background('PushService', () => PushService._persistPersonal(p));
  }

  static _handleNotificationOpen(payload: string): void {
    const p = PushService.parseNotificationPayload(payload);
    log(`[PushService] 通知点击: ${PushService._describe(p)}`);
    if (!p.shouldPersistLocally) {
      PushService._emitTap(p);
      return;
    }
    background('PushService', async () => {
      try {
        await PushService._persistPersonal(p);
      } finally {
        PushService._emitTap(p);
      }
    });
  }

  /** Keeps a personal push in the signed-in account's table, when it is that account's. */
  static async _persistPersonal(p: PushTapPayload): Promise<void> {
    try {
      const self = currentOpenId() ?? '';
      // Only for the account signed in and bound on this device, never for a payload naming another.
      if (self === '' || PushService._alias !== self || (p.targetOpenId !== '' && p.targetOpenId !== self)) {
        log(`[PushService] 个人级通知非本账号，未落库: noticeId=${p.noticeId}`);
        return;
      }
      const added = await NoticeService.savePersonalNotice({
        noticeId: p.noticeId,
        type: p.type,
        title: p.title,
        body: p.body,
        ts: p.ts,
        raw: p.raw,
      });
      log(`[PushService] 个人级通知落库: noticeId=${p.noticeId}, 新增=${added}`);
    } catch (e) {
      log(`[PushService] 个人级通知落库失败: ${errorText(e)}`);
    }
  }

  static _emitTap(p: PushTapPayload): void {
    if (!PushService._tapCtrl.hasListeners) {
      PushService._pendingTap = p;
      return;
    }
    PushService._tapCtrl.add(p);
  }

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
    PushService._pendingTap = null;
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
