// The "我的" tab: the person's profile card and avatar, the entries to family management,
// the customs, feedback and account deletion, the logout, and the hidden sync self-check.
// Changes made here (the avatar, the customs) are applied to the family as it is on the
// device at that moment, not to the copy of the last load, so that edits made meanwhile
// on other pages are not written over, and the member they change is marked for upload.

import { type AvatarPick, avatarFileUrl, pickAndKeepAvatar, releaseAvatarUrl } from '../account/profile_avatar';
import type { AuthResult } from '../account/umeng_auth_service';
import { UmengAuthService } from '../account/umeng_auth_service';
import { UserProfile } from '../account/user_profile';
import { UserProfileManager } from '../account/user_profile_manager';
import { FeedbackService } from '../cloud/feedback_service';
import {
  collectSyncReport,
  type DiagFamily,
  diagCopyText,
  probeCloudLogs,
  retryPushCollaborators,
} from '../cloud/sync_diagnosis';
import { currentOpenId } from '../model/account_folder';
import { type CustomSettings, FamilyData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { background } from '../platform/background';
import { platform } from '../platform/index';
import type { ImageSource } from '../platform/pickers';
import { serial } from '../platform/serial';
import { failureMessage } from '../widgets/error_message';
import { PageController } from '../widgets/page_controller';
import { governanceServices } from './governance_port';

export const MESSAGES = {
  imageTooLarge: '图片不能超过20MB',
  notImage: '所选文件不是可识别的图片',
  feedbackEmpty: '请输入反馈内容',
  feedbackSending: '正在提交...',
  feedbackSent: '✅ 反馈已提交，感谢您的建议！',
  feedbackFailed: '❌ 提交失败，请稍后重试',
  feedbackError: '❌ 错误: ',
  diagUnlocked: '已解锁「同步自检」',
  diagCopied: '诊断信息已复制',
} as const;

export const IMAGE_TOO_LARGE_MS = 2000;
export const FEEDBACK_ERROR_MS = 5000;
/** Title taps further apart than this start the count again; exactly this keeps it. */
export const TITLE_TAP_GAP_MS = 1200;
export const TITLE_TAPS_TO_UNLOCK = 7;

export type FeedbackType = 'bug' | 'suggestion' | 'other';
export const FEEDBACK_TYPES: readonly { type: FeedbackType; label: string }[] = [
  { type: 'bug', label: '🐛 问题反馈' },
  { type: 'suggestion', label: '💡 功能建议' },
  { type: 'other', label: '📝 其他' },
];

export interface MyPageDeps {
  loadFamily(): Promise<FamilyData>;
  /** the family as the device holds it now, without the cloud */
  readFamily(familyId: string): Promise<FamilyData | null>;
  saveFamily(family: FamilyData): Promise<unknown>;
  markMemberDirty(memberId: string, familyId: string): void;
  markSettingsDirty(familyId: string, keys: readonly string[]): void;
  visibleFamilyCount(): Promise<number>;
  loadProfile(): Promise<void>;
  profile(): UserProfile;
  updateProfile(profile: UserProfile): Promise<void>;
  listenProfile(listener: () => void): () => void;
  currentLinkedMemberId(): string | undefined;
  currentUser(): AuthResult | null;
  currentOpenId(): string | null;
  pickAvatar(source: ImageSource): Promise<AvatarPick>;
  /** a drawable source for a local avatar file; null when there is none */
  avatarFileUrl(path: string): Promise<string | null>;
  /** gives back a source `avatarFileUrl` made, once nothing draws it */
  releaseAvatarUrl(src: string): void;
  submitFeedback(contact: string | null, content: string, type: FeedbackType): Promise<boolean>;
  shareApp(): Promise<unknown>;
  logout(): Promise<void>;
  now(): number;
  collectReport(family: DiagFamily): Promise<string>;
  probeCloudLogs(familyId: string): Promise<string>;
  retryPushCollaborators(familyId: string): Promise<string>;
  copyText(text: string): Promise<void>;
}

/** A self-check failure as the person reads it; the engine's own text goes to the log. */
function diagFailure(e: unknown): string {
  return failureMessage('', e, '同步自检');
}

export const myPageDeps: MyPageDeps = {
  loadFamily: () => FamilyDataManager.load(),
  readFamily: (familyId) => FamilyDataManager.loadByFamilyId(familyId),
  saveFamily: (family) => FamilyDataManager.save(family),
  markMemberDirty: (memberId, familyId) => FamilyDataManager.markDirty(memberId, familyId),
  markSettingsDirty: (familyId, keys) => FamilyDataManager.markSettingsDirty(familyId, keys),
  visibleFamilyCount: async () => (await FamilyDataManager.getVisibleFamilies()).length,
  loadProfile: () => UserProfileManager.instance.load(),
  profile: () => UserProfileManager.instance.profile,
  updateProfile: (profile) => UserProfileManager.instance.update(profile),
  listenProfile: (listener) => {
    const m = UserProfileManager.instance;
    m.addListener(listener);
    return () => m.removeListener(listener);
  },
  currentLinkedMemberId: () => UserProfileManager.instance.currentLinkedMemberId(),
  currentUser: () => UmengAuthService.currentUser,
  currentOpenId: () => currentOpenId(),
  pickAvatar: (source) => pickAndKeepAvatar(source),
  avatarFileUrl: (path) => avatarFileUrl(path),
  releaseAvatarUrl: (src) => releaseAvatarUrl(src),
  submitFeedback: (contact, content, type) => FeedbackService.submit(contact, content, type),
  shareApp: () => governanceServices.get().shareApp(),
  logout: () => UmengAuthService.logout(),
  now: () => platform().clock.now(),
  collectReport: (family) => collectSyncReport(family, diagFailure),
  probeCloudLogs: (familyId) => probeCloudLogs(familyId, diagFailure),
  retryPushCollaborators: (familyId) => retryPushCollaborators(familyId, diagFailure),
  copyText: (text) => platform().clipboard.setText(text),
};

/** What the controller asks of the view and the tab host. */
export interface MyPageView {
  show(message: string, durationMs?: number): void;
  /** the tree page reloads (a claimed member's avatar changed) */
  profileChanged(): void;
  /** the family changed (customs, family management) */
  familyChanged(): void;
  /** the root's logout handling */
  loggedOut(): void;
}

export interface MyPageState {
  readonly family: FamilyData;
  readonly loaded: boolean;
  readonly profile: UserProfile | null;
  /** visible families; 0 while counting or on failure */
  readonly familyCount: number;
  /** what the avatar circle draws; null: the initial letter */
  readonly avatarSrc: string | null;
  readonly diagUnlocked: boolean;
  readonly diagLoading: boolean;
  readonly diagText: string;
  readonly cloudProbeRunning: boolean;
  readonly cloudProbeText: string | null;
  readonly pushRetryRunning: boolean;
  readonly pushRetryText: string | null;
}

export type MyPageMode = 'loading' | 'ready';

export function modeOf(s: MyPageState): MyPageMode {
  return s.loaded ? 'ready' : 'loading';
}

/** An id of up to six characters as it is; a longer one as its first four, a blank and the rest. */
export function _formatAccountId(id: string): string {
  return id.length <= 6 ? id : `${id.slice(0, 4)} ${id.slice(4)}`;
}

const LABELS = {
  manYueType: {
    values: {
      manYue_12chao: '十二朝',
      manYue_28days: '二十八天',
      manYue_gregorian: '公历下月同日',
      manYue_lunar: '农历下月同日',
    },
    other: '公历下月同日',
  },
  baiTianType: { values: { baiTian_99: '九十九天' }, other: '一百天' },
  benMingType: { values: { benMing_liChun: '立春起算' }, other: '春节起算' },
  daShouType: {
    values: { daShou_guoShi: '过十', daShou_guoJiu: '做九不做十', daShou_nanJiuNvShi: '男做九女做十' },
    other: '做九不做十',
  },
  ageType: { values: { age_zhouSui: '周岁' }, other: '虚岁' },
  shengRiType: {
    values: { shengRi_gregorian: '公历', shengRi_lunar: '农历', shengRi_both: '两个都过' },
    other: '公历',
  },
} as const;

type LabelledKey = keyof typeof LABELS;

export function settingLabel(key: LabelledKey, value: string): string {
  const table = LABELS[key];
  return (table.values as Record<string, string>)[value] ?? table.other;
}

/** The two lines under "习俗设置". */
export function settingsSummary(s: CustomSettings): [string, string] {
  const l = (k: LabelledKey) => settingLabel(k, s[k]);
  return [
    `满月${l('manYueType')} · 百天${l('baiTianType')} · 本命年${l('benMingType')}`,
    `大寿${l('daShouType')} · ${l('ageType')} · 生日${l('shengRiType')}`,
  ];
}

/** The profile shown: the loaded one, or an empty one. */
export function shownProfile(s: MyPageState): UserProfile {
  return s.profile ?? UserProfile.empty();
}

export interface ProfileCard {
  displayName: string;
  avatarPath: string;
  initial: string;
  signedIn: boolean;
  accountLine: string | null;
}

export function profileCard(profile: UserProfile, user: AuthResult | null, openId: string | null): ProfileCard {
  const displayName = profile.name || user?.nickname || '';
  const avatarPath = profile.avatar || user?.avatar || '';
  const id = profile.accountId || openId || '';
  return {
    displayName,
    avatarPath,
    initial: displayName ? [...displayName][0]! : '?',
    signedIn: user !== null,
    accountLine: user !== null && id ? `账号：${_formatAccountId(id)}` : null,
  };
}

export class MyPageController extends PageController<MyPageState> {
  private _titleTapCount = 0;
  private _lastTitleTapAt: number | null = null;
  private unlisten: (() => void) | null = null;
  private avatarFor: string | null = null;
  /** the source made from a local file that the circle draws now */
  private avatarMade: string | null = null;
  // Saves of the family started here run one after another, each on a fresh read.
  private readonly familySaves = serial();

  constructor(
    private readonly view: MyPageView,
    private readonly deps: MyPageDeps = myPageDeps,
  ) {
    super({
      family: new FamilyData({ familyId: '', familyName: '' }),
      loaded: false,
      profile: null,
      familyCount: 0,
      avatarSrc: null,
      diagUnlocked: false,
      diagLoading: false,
      diagText: '',
      cloudProbeRunning: false,
      cloudProbeText: null,
      pushRetryRunning: false,
      pushRetryText: null,
    });
  }

  protected override onAttach(): void {
    this.unlisten = this.deps.listenProfile(() => this._onProfileChanged());
    void this._loadAll();
  }

  protected override onDetach(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.releaseAvatar();
    // shown again, the circle asks for its picture afresh
    this.avatarFor = null;
  }

  reload = (): Promise<void> => this._loadAll();

  async _loadAll(): Promise<void> {
    const turn = this.turn('family');
    try {
      const family = await this.deps.loadFamily();
      await this.deps.loadProfile();
      const profile = this.deps.profile();
      if (!turn.set({ family, profile, loaded: true })) return;
      this.afterProfile(profile);
      void this.countFamilies();
    } catch {
      // the page stays as it was; the next tab selection tries again
    }
  }

  private async countFamilies(): Promise<void> {
    const turn = this.turn('count');
    let n = 0;
    try {
      n = await this.deps.visibleFamilyCount();
    } catch {
      n = 0;
    }
    turn.set({ familyCount: n });
  }

  _onProfileChanged(): void {
    if (!this.isShown) return;
    const profile = this.deps.profile();
    this.set({ profile });
    this.afterProfile(profile);
    // a claim, a join or the restore after sign-in changes the profile with the family list
    void this.countFamilies();
  }

  private afterProfile(profile: UserProfile): void {
    const path = profileCard(profile, this.deps.currentUser(), this.deps.currentOpenId()).avatarPath;
    if (path === this.avatarFor) return;
    this.avatarFor = path;
    void this._avatarProvider(path).then((src) => {
      const made = src !== null && src !== path ? src : null;
      if (this.avatarFor !== path || !this.isShown) {
        // an answer nobody draws any more
        if (made) this.deps.releaseAvatarUrl(made);
        return;
      }
      this.releaseAvatar();
      this.avatarMade = made;
      this.set({ avatarSrc: src });
    });
  }

  /** The file's source made for the circle goes back once the circle no longer draws it. */
  private releaseAvatar(): void {
    if (this.avatarMade) this.deps.releaseAvatarUrl(this.avatarMade);
    this.avatarMade = null;
  }

  /** null for no path; the path itself for a network image; a local file's source when the file is there. */
  async _avatarProvider(path: string | null | undefined): Promise<string | null> {
    if (!path) return null;
    if (path.startsWith('http')) return path;
    try {
      return await this.deps.avatarFileUrl(path);
    } catch {
      return null;
    }
  }

  /** The sheet's answer: a source, "删除头像", or nothing (dismissed). */
  async _pickAvatar(choice: ImageSource | 'delete' | null): Promise<void> {
    const profile = shownProfile(this.state);
    if (choice === null) return;
    if (choice === 'delete') {
      // The claimed member's avatar stays: it belongs to the family's record of the person.
      await this.deps.updateProfile(profile.copyWith({ avatar: '' }));
      this._onProfileChanged();
      return;
    }
    const picked = await this.deps.pickAvatar(choice);
    if (picked.kind === 'none') return;
    if (picked.kind === 'tooLarge') {
      if (this.isShown) this.view.show(MESSAGES.imageTooLarge, IMAGE_TOO_LARGE_MS);
      return;
    }
    if (picked.kind === 'notImage') {
      if (this.isShown) this.view.show(MESSAGES.notImage, IMAGE_TOO_LARGE_MS);
      return;
    }
    await this.deps.updateProfile(profile.copyWith({ avatar: picked.path }));
    this._onProfileChanged();
    const memberId = this.deps.currentLinkedMemberId();
    const familyId = this.state.family.familyId;
    if (!memberId || !familyId) return;
    const saved = await this.familySaves(async () => {
      const family = await this.deps.readFamily(familyId);
      const at = family?.members.findIndex((m) => m.id === memberId) ?? -1;
      if (!family || at < 0) return null;
      family.members[at] = family.members[at]!.copyWith({ avatar: picked.path });
      this.deps.markMemberDirty(memberId, familyId);
      await this.deps.saveFamily(family);
      return family;
    });
    if (!saved) return;
    // what was just saved is newer than any load that began before it
    this.turn('family').set({ family: saved });
    this.view.profileChanged();
  }

  /**
   * The customs page reported a change: stored into the family as the device holds it now.
   * A page opened on a family that is no longer there (the empty default one, before the
   * first family was created) stores it into the family the list names as current.
   */
  settingsChanged = (familyId: string, settings: CustomSettings): Promise<void> =>
    this.familySaves(async () => {
      const family = (familyId ? await this.deps.readFamily(familyId) : null) ?? (await this.deps.loadFamily());
      if (family.familyId !== familyId && family.familyId !== '') {
        // the customs page marked its keys for the family it was opened on: they are marked here
        const before = family.settings.toJson();
        const after = settings.toJson();
        const keys = Object.keys(after).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
        if (keys.length > 0) this.deps.markSettingsDirty(family.familyId, keys);
      }
      family.settings = settings;
      await this.deps.saveFamily(family);
      if (this.state.family.familyId === family.familyId || this.state.family.familyId === '') {
        this.turn('family').set({ family });
      }
      this.view.familyChanged();
    });

  /** The profile editor closed: the family and the profile are read again. */
  async profileEditorClosed(): Promise<void> {
    const turn = this.turn('family');
    try {
      const family = await this.deps.loadFamily();
      await this.deps.loadProfile();
      const profile = this.deps.profile();
      if (!turn.set({ family, profile })) return;
      this.afterProfile(profile);
    } catch {
      // the card keeps what it showed
    }
  }

  /** Family management reported a change. */
  async familyListChanged(): Promise<void> {
    await this._loadAll();
    this.view.familyChanged();
  }

  share(): void {
    background('我的页分享应用', () => this.deps.shareApp());
  }

  /** "提交反馈": false keeps the sheet open (empty content). */
  submitFeedback(content: string, type: FeedbackType, contact: string): boolean {
    const text = content.trim();
    if (text === '') {
      this.view.show(MESSAGES.feedbackEmpty);
      return false;
    }
    this.view.show(MESSAGES.feedbackSending);
    const reach = contact.trim();
    void this.deps.submitFeedback(reach === '' ? null : reach, text, type).then(
      (ok) => {
        if (this.isShown) this.view.show(ok ? MESSAGES.feedbackSent : MESSAGES.feedbackFailed);
      },
      (e: unknown) => {
        const message = failureMessage(MESSAGES.feedbackError, e, 'Feedback');
        if (this.isShown) this.view.show(message, FEEDBACK_ERROR_MS);
      },
    );
    return true;
  }

  /** The logout dialog's answer. */
  async logout(confirmed: boolean | null): Promise<void> {
    if (confirmed !== true) return;
    await this.deps.logout();
    if (this.isShown) this.view.loggedOut();
  }

  // ---- the sync self-check

  _onTitleTap(): void {
    const now = this.deps.now();
    if (this._lastTitleTapAt === null || now - this._lastTitleTapAt > TITLE_TAP_GAP_MS) this._titleTapCount = 0;
    this._lastTitleTapAt = now;
    this._titleTapCount += 1;
    if (this._titleTapCount < TITLE_TAPS_TO_UNLOCK) return;
    this._titleTapCount = 0;
    if (this.state.diagUnlocked) return;
    this.set({ diagUnlocked: true });
    void this._refreshDiag();
    this.view.show(MESSAGES.diagUnlocked);
  }

  private diagFamily(): DiagFamily {
    const f = this.state.family;
    return { familyId: f.familyId, familyName: f.familyName, memberCount: f.members.length };
  }

  async _refreshDiag(): Promise<void> {
    if (this.state.diagLoading) return;
    this.set({ diagLoading: true });
    const text = await this.deps.collectReport(this.diagFamily());
    this.set({ diagText: text, diagLoading: false });
  }

  async _probeCloudLogs(): Promise<void> {
    if (this.state.cloudProbeRunning) return;
    this.set({ cloudProbeRunning: true });
    let text: string;
    try {
      text = await this.deps.probeCloudLogs(this.state.family.familyId);
    } catch (e) {
      text = `异常：${diagFailure(e)}`;
    }
    this.set({ cloudProbeText: text, cloudProbeRunning: false });
  }

  async _retryPushCollaborators(): Promise<void> {
    if (this.state.pushRetryRunning) return;
    const familyId = this.state.family.familyId;
    if (!familyId) {
      this.set({ pushRetryText: '跳过：当前家谱ID为空' });
      return;
    }
    this.set({ pushRetryRunning: true });
    let text: string;
    try {
      text = await this.deps.retryPushCollaborators(familyId);
    } catch (e) {
      text = `异常：${diagFailure(e)}`;
    }
    this.set({ pushRetryText: text, pushRetryRunning: false });
  }

  async _copyDiag(): Promise<void> {
    const s = this.state;
    await this.deps.copyText(diagCopyText(s.diagText, s.cloudProbeText, s.pushRetryText));
    if (this.isShown) this.view.show(MESSAGES.diagCopied);
  }
}
