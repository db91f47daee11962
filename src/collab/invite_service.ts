// Invitation codes in the public data bucket, `invite_codes/<CODE>.json`. This holds what
// the account services need of them today: revoking an open code. Codes are never
// deleted; a revoked code expires now and carries "revoked", so that a claim in flight
// reads it as expired.
import { OssService } from '../cloud/oss_service';
import { formatUtcIso } from '../model/iso_time';
import { isJsonMap } from '../model/json_read';
import { log, platform } from '../platform/index';

/** Eight upper-case letters or digits: the only form a code is generated in. */
const CODE_FORM = /^[A-Z0-9]{8}$/;

export const INVITE_CODES_PREFIX = 'invite_codes/';

export function isInviteCode(code: unknown): code is string {
  return typeof code === 'string' && CODE_FORM.test(code);
}

export function inviteCodeKey(code: string): string {
  return `${INVITE_CODES_PREFIX}${code}.json`;
}

export class InviteService {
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
      stored.expires_at = formatUtcIso(new Date(platform().clock.now()));
      stored.revoked = true;
      // A write the store refused leaves the code open: it is not reported as revoked.
      return await endpoint.putObject(key, JSON.stringify(stored), { objectAcl: 'private' });
    } catch (e) {
      log(`[Invite] revokeInviteCode 异常: ${String(e)}`);
      return false;
    }
  }
}
