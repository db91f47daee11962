// The preference keys that belong to the signed-in account, in one place, so that logout
// and account deletion remove what the account left and nothing of the device's own
// (the privacy consent, `privacy_consent_version`, outlives every account). It sits
// among the records because every layer that keeps such a key may read it.
//
// Keys named after the account stay at logout: they are read only while that account is
// signed in again (push_last_report_at_v1 and push_last_report_openid_v1, the last device
// report, name the account they were made for).

/** The unsent changes of an account's families; stays at logout, goes with the account. */
export const DIRTY_FLAGS_KEY_PREFIX = 'tavrin_dirty_flags_v2_';

/**
 * An account's member writes that got no answer, with the time until which the store may
 * still apply them; stays at logout, goes with the account.
 */
export function unansweredWritesKey(openId: string): string {
  return `tavrin_unanswered_member_writes_v1_${openId}`;
}

/**
 * Per family and member, the digest of the avatar this device last knew to be in the
 * store (sent or fetched); stays at logout, goes with the account.
 */
export function storedAvatarsKey(openId: string): string {
  return `tavrin_stored_avatars_v1_${openId}`;
}

/**
 * An account's activity-log entries that could not be appended when they were made, per
 * family, waiting for the next sync; stays at logout, goes with the account.
 */
export function pendingLogsKey(openId: string): string {
  return `tavrin_pending_family_logs_v1_${openId}`;
}

/**
 * Per family and member, the digest of the copy an upload sent and the ETag of the store
 * object it was edited from, kept until the upload's cleared flags are on disk; stays at
 * logout, goes with the account.
 */
export function sentMembersKey(openId: string): string {
  return `tavrin_sent_member_copies_v1_${openId}`;
}

/** The search-index form uploaded for one family of an account. */
export function searchIndexSchemaKey(openId: string, familyId: string): string {
  return `search_index_schema_${openId}_${familyId}`;
}

/** The stored login and credential session. */
export const AUTH_KEYS = {
  userId: 'auth_userId',
  loginType: 'auth_loginType',
  phone: 'auth_phone',
  openId: 'auth_openid',
  nickname: 'auth_nickname',
  avatar: 'auth_avatar',
  loginTime: 'auth_login_time',
  stsOpenId: 'sts_open_id',
  stsTicket: 'sts_ticket',
  stsIssuedAt: 'sts_ticket_issued_at',
  stsTtl: 'sts_ticket_ttl',
} as const;

/** The eleven keys of the login state, in the order logout and account deletion remove them. */
export const LOGIN_STATE_KEYS: readonly string[] = [
  AUTH_KEYS.userId,
  AUTH_KEYS.loginType,
  AUTH_KEYS.phone,
  AUTH_KEYS.openId,
  AUTH_KEYS.nickname,
  AUTH_KEYS.avatar,
  AUTH_KEYS.loginTime,
  AUTH_KEYS.stsOpenId,
  AUTH_KEYS.stsTicket,
  AUTH_KEYS.stsIssuedAt,
  AUTH_KEYS.stsTtl,
];

/** Login-state keys held in the protected store: a secret never belongs in plain preferences. */
export const PROTECTED_LOGIN_KEYS: ReadonlySet<string> = new Set([AUTH_KEYS.stsTicket]);

/** An account's read notice ids; `NoticeService.forgetAccount` removes it with the account. */
export function readIdsKey(openId: string): string {
  return `notice_read_ids_v1_${openId}`;
}

/** The account bound as the device's push alias; `PushService.onLogout` removes it. */
export const PREF_PUSH_BOUND_OPENID = 'push_bound_openid_v1';
export const PREF_PUSH_LAST_REPORT_AT = 'push_last_report_at_v1';
export const PREF_PUSH_LAST_REPORT_OPENID = 'push_last_report_openid_v1';

// The archive's keys of an account: its pending uploads and the markers of its one-time
// migrations. Account deletion removes them with the account.

export function archiveDirtyFlagsKey(openId: string): string {
  return `tavrin_dirty_flags_v2_archive_${openId}`;
}

export function archiveLifeMigrationMarkerKey(openId: string, familyId: string): string {
  return `archive_life_migration_${openId}_${familyId}`;
}

export function profileMasterDataMarkerKey(openId: string): string {
  return `profile_master_data_migration_v1_${openId}`;
}

/** Of the given keys, those that are the account's archive keys. */
function archivePreferenceKeysOf(openId: string, keys: readonly string[]): string[] {
  if (!openId) return [];
  const lifeMarkers = `archive_life_migration_${openId}_`;
  const fixed = new Set([archiveDirtyFlagsKey(openId), profileMasterDataMarkerKey(openId)]);
  return keys.filter(
    (k) => fixed.has(k) || (k.startsWith(lifeMarkers) && /^f_[A-Za-z0-9_-]+$/.test(k.slice(lifeMarkers.length))),
  );
}

/**
 * The patterns of the preference keys that belong to one account and go with it when the
 * account is deleted. Other parts that keep such keys add their pattern here.
 */
const ACCOUNT_SCOPED_KEY_PATTERNS: readonly ((openId: string) => (key: string) => boolean)[] = [
  (openId) => (key) => key === `${DIRTY_FLAGS_KEY_PREFIX}${openId}`,
  (openId) => (key) => key === unansweredWritesKey(openId),
  (openId) => (key) => key === storedAvatarsKey(openId),
  (openId) => (key) => key === pendingLogsKey(openId),
  (openId) => (key) => key === sentMembersKey(openId),
  (openId) => (key) => key.startsWith(`search_index_schema_${openId}_`),
  (openId) => (key) => archivePreferenceKeysOf(openId, [key]).length > 0,
  (openId) => (key) => key === readIdsKey(openId),
];

export function isAccountScopedKey(key: string, openId: string): boolean {
  if (!openId) return false;
  return ACCOUNT_SCOPED_KEY_PATTERNS.some((p) => p(openId)(key));
}
