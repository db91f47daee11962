// Invitation codes: an eight-character code in the public data bucket,
// `invite_codes/<CODE>.json`, that names a family and the member the invited person
// claims. Codes are written create-only; a code is spent by the create-only marker
// `invite_claims/<CODE>.json` holding the consuming account, so of two phones consuming one
// code at once exactly one wins, and the winner may resume a consumption cut short.
// Every object read here comes from the store and is checked before it is trusted.
// The joiner written into `meta.json` is read back, since the store cannot refuse a
// write made over a copy read before it.
import { UserProfileManager } from '../account/user_profile_manager';
import { keepAfterReadBack, REWRITES } from '../cloud/family_maintenance';
import { OssService } from '../cloud/oss_service';
import { isFamilyId, isKeySafeId, isMemberId } from '../cloud/sync_keys';
import { currentOpenId } from '../model/account_folder';
import type { CollaboratorRole } from '../model/data_model';
import { formatUtcIso, parseIso } from '../model/iso_time';
import { isJsonMap, type JsonMap } from '../model/json_read';
import { cloudConfig } from '../platform/build_config';
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { nativeAuth } from '../platform/native_auth';

/** Eight upper-case letters or digits: the only form a code is generated in. */
const CODE_FORM = /^[A-Z0-9]{8}$/;
// New codes leave out the letters and digits that read alike (I and 1, O and 0): a code is
// read aloud and typed in by people of every age. Codes issued before still verify.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const DAY_MS = 86_400_000;
const PRIVATE = { objectAcl: 'private' } as const;
const MAX_DRAWS = 5;

export const INVITE_CODES_PREFIX = 'invite_codes/';
export const INVITE_CLAIMS_PREFIX = 'invite_claims/';

export const INVITE_MESSAGES = {
  used: '此邀请码已被使用',
  expired: '此邀请码已过期',
  limit: '此邀请码已达使用上限',
  invalid: '邀请码无效',
  memberTaken: '此邀请码对应的成员已被其他账号认领',
  familyUnavailable: '邀请的家谱暂不可用，请邀请人联网同步后再试',
  generationFailed: '邀请码生成失败，请稍后重试',
} as const;

export function isInviteCode(code: unknown): code is string {
  return typeof code === 'string' && CODE_FORM.test(code);
}

export function inviteCodeKey(code: string): string {
  return `${INVITE_CODES_PREFIX}${code}.json`;
}

export function inviteClaimKey(code: string): string {
  return `${INVITE_CLAIMS_PREFIX}${code}.json`;
}

/** The account's own record of a code it generated, in the families bucket. */
export function accountInviteCodesPrefix(openId: string): string {
  return `users/${openId}/invite_codes/`;
}

export function accountInviteCodeKey(openId: string, code: string): string {
  return `${accountInviteCodesPrefix(openId)}${code}.json`;
}

/** The record of a new invitation; the generator adds the stored object's other keys. */
export class InviteCode {
  constructor(
    readonly code: string,
    readonly familyId: string,
    readonly boundMemberId: string,
    readonly createdBy: string,
    readonly createdAt: Date,
    readonly expiresAt: Date,
    readonly maxUses = 1,
    readonly usedCount = 0,
  ) {}

  toJson(): JsonMap {
    return {
      code: this.code,
      family_id: this.familyId,
      bound_member_id: this.boundMemberId,
      created_by: this.createdBy,
      created_at: formatUtcIso(this.createdAt),
      expires_at: formatUtcIso(this.expiresAt),
      max_uses: this.maxUses,
      used_count: this.usedCount,
    };
  }
}

export interface InviteVerification {
  valid: boolean;
  reason?: string;
  familyId?: string;
  familyName?: string;
  boundMemberId?: string | null;
  boundMemberName?: string | null;
  inviterName?: string;
  inviteRole?: string | null;
  ossKey?: string;
}

export interface InviteConsumption {
  success: true;
  familyId: string;
  familyName: string;
  boundMemberId: string | null;
  boundMemberName: string | null;
  /** "admin" or "editor" */
  inviteRole: CollaboratorRole;
  ownerId: string;
}

export type ConsumeResult = InviteConsumption | InviteVerification | null;

/** Said when no share sheet took the invitation and its link went to the clipboard. */
export const INVITE_LINK_COPIED = '邀请链接已复制，可粘贴发给亲人';

/** What became of a shared invitation: true through the share sheet, "copied" when only its link reached the clipboard, false on a failure. */
export type ShareOutcome = boolean | 'copied';

/** An address that carries a signature or a session token (query form of the store's signature). */
export function isSignedAddress(address: string): boolean {
  let query: URLSearchParams;
  try {
    query = new URL(address).searchParams;
  } catch {
    return /[?&](?:Signature|OSSAccessKeyId|security-token)=/i.test(address);
  }
  for (const name of query.keys()) {
    if (/^(?:signature|ossaccesskeyid|security-token|expires)$/i.test(name)) return true;
  }
  return false;
}

function refused(reason: string): InviteVerification {
  return { valid: false, reason };
}

function nowMs(): number {
  return platform().clock.now();
}

function drawCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += ALPHABET[platform().crypto.randomInt(ALPHABET.length)]!;
  return code;
}

function countOf(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`计数不是整数: ${JSON.stringify(v)}`);
  return v;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The stored invitation of a code; null when none could be read. Throws on an object that is not one. */
async function readInvite(code: string): Promise<JsonMap | null> {
  const text = await OssService.vellumstack.getObject(inviteCodeKey(code));
  if (text === null) return null;
  const stored: unknown = JSON.parse(text);
  if (!isJsonMap(stored)) throw new Error(`${inviteCodeKey(code)} 不是 JSON 对象`);
  return stored;
}

/** The stored role of an invitation: only "admin" or "editor" are honoured; none means editor. */
function roleOf(stored: JsonMap): CollaboratorRole | null {
  const role = stored.invite_role;
  if (role === undefined || role === null) return 'editor';
  return role === 'admin' || role === 'editor' ? role : null;
}

/** Whether the invitation is one this application writes: under its own key, for a family id, with a known role. */
function wellFormed(code: string, stored: JsonMap): boolean {
  if (stored.code !== code || !isFamilyId(stored.family_id)) return false;
  const member = stored.bound_member_id;
  if (member !== undefined && member !== null && member !== '' && !isMemberId(member)) return false;
  return roleOf(stored) !== null && typeof stored.created_by === 'string';
}

/** The refusal of a stored invitation, checked in the order used, expired, limit; null when it may be used. */
function refusalOf(stored: JsonMap): string | null {
  if (stored.used === true) return INVITE_MESSAGES.used;
  // A revoked code is refused as expired, whatever its expiry says.
  if (stored.revoked === true) return INVITE_MESSAGES.expired;
  const expires = stored.expires_at;
  if (expires !== undefined && expires !== null && expires !== '') {
    if (typeof expires !== 'string') throw new Error('expires_at 不是文本');
    const at = parseIso(expires);
    if (!at) throw new Error(`expires_at 无法解析: ${expires}`);
    if (nowMs() > at.getTime()) return INVITE_MESSAGES.expired;
  }
  if (countOf(stored.used_count, 0) >= countOf(stored.max_uses, 1)) return INVITE_MESSAGES.limit;
  return null;
}

function validResult(code: string, stored: JsonMap): InviteVerification {
  return {
    valid: true,
    familyId: stored.family_id as string,
    familyName: textOrNull(stored.family_name) ?? '',
    boundMemberId: textOrNull(stored.bound_member_id),
    boundMemberName: textOrNull(stored.bound_member_name),
    inviterName: textOrNull(stored.inviter_name) ?? '',
    inviteRole: textOrNull(stored.invite_role),
    ossKey: inviteCodeKey(code),
  };
}

function readList(body: string): string[] {
  const v: unknown = JSON.parse(body);
  if (!Array.isArray(v)) throw new Error('families.json 不是列表');
  return v.filter((x): x is string => typeof x === 'string');
}

function listedIn(meta: JsonMap): JsonMap[] {
  return Array.isArray(meta.collaborators) ? meta.collaborators.filter(isJsonMap) : [];
}

/**
 * Another phone that read `meta.json` before the joiner was written (a second consumption,
 * a collaborator change) may land its copy after it: the joiner is added again to what the
 * store holds then. False when the joiner could not be kept: the consumption answers none,
 * and the same account may run it again.
 */
async function keepJoiner(metaKey: string, joiner: JsonMap): Promise<boolean> {
  const families = OssService.families;
  const kept = await keepAfterReadBack<JsonMap | 'other'>({
    readBack: async () => {
      const res = await families.getObjectChecked(metaKey);
      if (!res.success) {
        log(`[Invite] meta.json 回读失败（status=${res.statusCode ?? 'null'}），以已写入为准`);
        return null;
      }
      const back: unknown = JSON.parse(res.body ?? '');
      return isJsonMap(back) ? back : 'other';
    },
    held: (back) =>
      back === 'other' || back.owner_id === joiner.open_id || listedIn(back).some((c) => c.open_id === joiner.open_id),
    rewrite: (back, attempt) => {
      if (back === 'other') return Promise.resolve(true);
      log(`[Invite] 加入者被其他设备的写入覆盖，重新写入 meta.json（第 ${attempt} 次）`);
      const next = { ...back, collaborators: [...listedIn(back), joiner] };
      return families.putObject(metaKey, JSON.stringify(next), PRIVATE);
    },
  });
  if (kept.kind === 'overwritten') log(`[Invite] 加入者重写 ${REWRITES} 次后仍被覆盖，加入未完成`);
  return kept.kind === 'held' || kept.kind === 'unread';
}

/** Adds the family to the account's index of families; false when the index could not be read or written. */
async function addToIndex(openId: string, familyId: string): Promise<boolean> {
  const families = OssService.families;
  const indexKey = `users/${openId}/families.json`;
  const indexRes = await families.getObjectChecked(indexKey);
  if (!indexRes.success && !indexRes.missing) return false;
  const ids = indexRes.missing || (indexRes.body ?? '').trim() === '' ? [] : readList(indexRes.body!);
  if (ids.includes(familyId)) return true;
  ids.push(familyId);
  return families.putObject(indexKey, JSON.stringify(ids), PRIVATE);
}

export class InviteService {
  /** The new code; throws "邀请码生成失败，请稍后重试" when no code could be stored (or signed out). */
  static async generateInviteCode(
    familyId: string,
    familyName: string,
    boundMemberId: string,
    boundMemberName: string,
    opts: { inviteRole?: CollaboratorRole | null; treeImageUrl?: string | null } = {},
  ): Promise<string> {
    const endpoint = OssService.vellumstack;
    const openId = currentOpenId();
    if (!openId || !isKeySafeId(openId)) throw new Error(INVITE_MESSAGES.generationFailed);
    const inviter = UserProfileManager.instance.profile.name;
    for (let draw = 0; draw < MAX_DRAWS; draw++) {
      const code = drawCode();
      const createdAt = new Date(nowMs());
      const record = new InviteCode(
        code,
        familyId,
        boundMemberId,
        openId,
        createdAt,
        new Date(createdAt.getTime() + DAY_MS),
      );
      const stored: JsonMap = {
        ...record.toJson(),
        family_name: familyName,
        inviter_name: inviter === '' ? null : inviter,
        bound_member_name: boundMemberName,
      };
      if (opts.inviteRole) stored.invite_role = opts.inviteRole;
      stored.used = false;
      if (opts.treeImageUrl) stored.tree_image_url = opts.treeImageUrl;
      const put = await endpoint.putObjectCreate(inviteCodeKey(code), JSON.stringify(stored), PRIVATE);
      if (put === 'exists') continue;
      if (put === 'failed') break;
      // The account's own record lets account deletion find its codes without a bucket-wide listing.
      const own = await OssService.families.putObjectCreate(
        accountInviteCodeKey(openId, code),
        JSON.stringify({ code, family_id: familyId, created_at: formatUtcIso(createdAt) }),
        PRIVATE,
      );
      if (own === 'created') return code;
      await InviteService.revokeInviteCode(code);
      break;
    }
    throw new Error(INVITE_MESSAGES.generationFailed);
  }

  static async verifyInviteCode(code: string): Promise<InviteVerification | null> {
    try {
      if (!isInviteCode(code)) return null;
      const stored = await readInvite(code);
      if (!stored) return null;
      if (!wellFormed(code, stored)) return refused(INVITE_MESSAGES.invalid);
      // A code this account began to spend (its join stopped half-way) is its own to finish.
      const me = currentOpenId() ?? '';
      if (stored.used === true && me !== '' && stored.joined_by === me) return validResult(code, stored);
      const refusal = refusalOf(stored);
      return refusal ? refused(refusal) : validResult(code, stored);
    } catch (e) {
      log(`[Invite] verifyInviteCode 异常: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Spends the code for the account and makes it a collaborator of the family. Nothing is
   * spent before the family, its creator and the bound member check out; a read that
   * fails answers none and writes nothing more, and the same account may run it again.
   */
  static async consumeInviteCode(code: string, openId: string): Promise<ConsumeResult> {
    try {
      if (!openId || !isKeySafeId(openId) || !isInviteCode(code)) return null;
      const stored = await readInvite(code);
      if (!stored) return null;
      if (!wellFormed(code, stored)) return refused(INVITE_MESSAGES.invalid);
      const resuming = stored.used === true && stored.joined_by === openId;
      if (!resuming) {
        const refusal = refusalOf(stored);
        if (refusal) return refused(refusal);
      }
      const familyId = stored.family_id as string;
      const role = roleOf(stored)!;
      const families = OssService.families;
      const metaKey = `families/${familyId}/meta.json`;
      const memberId = textOrNull(stored.bound_member_id) || null;
      // The member first: the header is read as late as it can be, so that what other
      // phones write into it in the meantime is less likely to be written over.
      const memberRes = memberId
        ? await families.getObjectChecked(`families/${familyId}/members/${memberId}.json`)
        : null;
      const metaRes = await families.getObjectChecked(metaKey);
      if (metaRes.missing) return refused(INVITE_MESSAGES.familyUnavailable);
      if (!metaRes.success) return null;
      const meta: unknown = JSON.parse(metaRes.body ?? '');
      if (!isJsonMap(meta)) return null;
      const owner = typeof meta.owner_id === 'string' ? meta.owner_id : '';
      const listed = listedIn(meta);
      const creator = stored.created_by as string;
      const creatorIsAdmin = listed.some((c) => c.open_id === creator && c.role === 'admin');
      if (creator === '' || (creator !== owner && !creatorIsAdmin)) return refused(INVITE_MESSAGES.invalid);
      if (memberId && memberRes) {
        const tombstones = isJsonMap(meta.deleted_members) ? meta.deleted_members : {};
        if (Object.hasOwn(tombstones, memberId)) return refused(INVITE_MESSAGES.invalid);
        if (memberRes.missing) return refused(INVITE_MESSAGES.invalid);
        if (!memberRes.success) return null;
        const member: unknown = JSON.parse(memberRes.body ?? '');
        if (!isJsonMap(member)) return refused(INVITE_MESSAGES.invalid);
        const claimer = typeof member.account_id === 'string' ? member.account_id : '';
        if (claimer !== '' && claimer !== openId) return refused(INVITE_MESSAGES.memberTaken);
      }
      const public_ = OssService.vellumstack;
      const joinedAt = formatUtcIso(new Date(nowMs()));
      const marker = await public_.putObjectCreate(
        inviteClaimKey(code),
        JSON.stringify({ joined_by: openId, joined_at: joinedAt }),
        PRIVATE,
      );
      if (marker === 'failed') return null;
      if (marker === 'exists') {
        const held = await public_.getObjectChecked(inviteClaimKey(code));
        if (!held.success) return null;
        const who: unknown = JSON.parse(held.body ?? '');
        if (!isJsonMap(who) || who.joined_by !== openId) return refused(INVITE_MESSAGES.used);
      }
      // The owner is never listed as a collaborator; an account already listed keeps its role.
      let joined: Promise<boolean> = Promise.resolve(true);
      if (openId !== owner && !listed.some((c) => c.open_id === openId)) {
        const joiner = { open_id: openId, role, joined_at: joinedAt };
        // Written right after the marker, so the header read before it is as fresh as it can be.
        const next = { ...meta, collaborators: [...listed, joiner] };
        if (!(await families.putObject(metaKey, JSON.stringify(next), PRIVATE))) return null;
        joined = keepJoiner(metaKey, joiner);
      }
      const markUsed = async () => {
        if (stored.used === true) return true;
        stored.used = true;
        stored.used_count = countOf(stored.used_count, 0) + 1;
        stored.joined_by = openId;
        stored.joined_at = joinedAt;
        return public_.putObject(inviteCodeKey(code), JSON.stringify(stored), PRIVATE);
      };
      const done = await Promise.all([joined, markUsed(), addToIndex(openId, familyId)]);
      if (!done.every((ok) => ok)) return null;
      return {
        success: true,
        familyId,
        familyName: textOrNull(stored.family_name) ?? '',
        boundMemberId: memberId,
        boundMemberName: textOrNull(stored.bound_member_name),
        inviteRole: role,
        ownerId: owner,
      };
    } catch (e) {
      log(`[Invite] consumeInviteCode 异常: ${errorText(e)}`);
      return null;
    }
  }

  /** True when the stored code was marked expired now and revoked; false when absent or on any failure. */
  static async revokeInviteCode(code: string): Promise<boolean> {
    try {
      // A code is part of an object key: anything but a code names no object.
      if (!isInviteCode(code)) return false;
      const endpoint = OssService.vellumstack;
      const key = inviteCodeKey(code);
      const text = await endpoint.getObject(key);
      if (text === null) return false;
      const stored: unknown = JSON.parse(text);
      if (!isJsonMap(stored)) throw new Error(`${key} 不是 JSON 对象`);
      stored.expires_at = formatUtcIso(new Date(nowMs()));
      stored.revoked = true;
      // A write the store refused leaves the code open: it is not reported as revoked.
      return await endpoint.putObject(key, JSON.stringify(stored), PRIVATE);
    } catch (e) {
      log(`[Invite] revokeInviteCode 异常: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The public claim link of a code, with the tree image when there is one. The link goes
   * into public chats and must outlive the phone's session: an address signed with the
   * session's credentials (it carries the session token and dies with it) is left out.
   */
  static claimLink(code: string, treeImageUrl?: string | null): string {
    let url = `${cloudConfig().publicWebAddress}/claim/?code=${code}`;
    if (treeImageUrl && !isSignedAddress(treeImageUrl)) url += `&tree=${encodeURIComponent(treeImageUrl)}`;
    return url;
  }

  static async shareToWechat(
    memberName: string,
    code: string,
    familyName: string,
    inviterName: string,
    thumbUrl: string | null,
    opts: { inviteRoleLabel?: string | null; treeImageUrl?: string | null } = {},
  ): Promise<ShareOutcome> {
    try {
      const validity = `\n验证码：${code}\n有效期：24 小时`;
      let title: string;
      let description: string;
      if (memberName !== '' && opts.inviteRoleLabel) {
        description = `${inviterName} 邀请你成为「${familyName}」的${opts.inviteRoleLabel}，认领成员「${memberName}」后生效${validity}`;
        title = `邀请你成为「${familyName}」${opts.inviteRoleLabel}`;
      } else if (memberName !== '') {
        description = `${inviterName} 邀请你认领「${familyName}」的成员「${memberName}」，认领后成为协作者${validity}`;
        title = `邀请加入「${familyName}」`;
      } else {
        description = `${inviterName} 邀请你下载澜册App${validity}`;
        title = `邀请加入「${familyName}」`;
      }
      const handOver = await nativeAuth.get().shareInviteWebpage({
        title,
        description,
        url: InviteService.claimLink(code, opts.treeImageUrl),
        thumbUrl: thumbUrl && !isSignedAddress(thumbUrl) ? thumbUrl : `${cloudConfig().publicWebAddress}/thumb.png`,
      });
      return handOver === 'copied' ? 'copied' : true;
    } catch (e) {
      log(`[Invite] shareToWechat 异常: ${errorText(e)}`);
      return false;
    }
  }

  static async shareApp(): Promise<boolean> {
    try {
      const web = cloudConfig().publicWebAddress;
      await nativeAuth.get().shareInviteWebpage({
        title: '澜册 - 记录家族历史',
        description: '我正在用澜册App记录家族故事，你也来试试吧！',
        url: `${web}/home/`,
        thumbUrl: `${web}/thumb.png`,
      });
      return true;
    } catch (e) {
      log(`[Invite] shareApp 异常: ${errorText(e)}`);
      return false;
    }
  }

  static claimCardThumbKey(familyId: string): string {
    return `invite_cards/${familyId}_card_v2.png`;
  }

  static claimCardThumbUrl(familyId: string): string {
    return `${cloudConfig().publicDataAddress}/${InviteService.claimCardThumbKey(familyId)}`;
  }

  static async resolveClaimCardThumb(familyId: string): Promise<string | null> {
    try {
      if (!isFamilyId(familyId)) return null;
      const exists = await OssService.vellumstack.objectExists(InviteService.claimCardThumbKey(familyId));
      return exists ? InviteService.claimCardThumbUrl(familyId) : null;
    } catch (e) {
      log(`[Invite] resolveClaimCardThumb 异常: ${errorText(e)}`);
      return null;
    }
  }
}
