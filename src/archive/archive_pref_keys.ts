// The preference keys that the archive keeps for an account: its pending uploads and the
// markers of its one-time migrations. Account deletion removes them with the account.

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
export function archivePreferenceKeysOf(openId: string, keys: readonly string[]): string[] {
  if (!openId) return [];
  const lifeMarkers = `archive_life_migration_${openId}_`;
  const fixed = new Set([archiveDirtyFlagsKey(openId), profileMasterDataMarkerKey(openId)]);
  return keys.filter(
    (k) => fixed.has(k) || (k.startsWith(lifeMarkers) && /^f_[A-Za-z0-9_-]+$/.test(k.slice(lifeMarkers.length))),
  );
}
