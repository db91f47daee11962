// The family files of the current account's folder. Ids go into file names as they are,
// so an id that could reach outside the folder names no file at all: it reads as absent
// and nothing is ever written for it.
import { platform } from '../platform/index';
import { getUserDataDir, isSafeFileId } from './account_folder';
import { FamilyData, generateFamilyId } from './data_model';

export const LEGACY_FAMILY_FILE_NAME = 'family_data.json';
const FAMILY_FILE_PREFIX = 'family_data_';
const TREE_FILE_PREFIX = 'tree_';

/** `family_data_<familyId>.json`, or null for an id that names no file. */
export async function _getFamilyFile(familyId: string): Promise<string | null> {
  if (!isSafeFileId(familyId)) return null;
  return platform().files.join(await getUserDataDir(), `${FAMILY_FILE_PREFIX}${familyId}.json`);
}

/** The older single-family `family_data.json`, read only. */
export async function _getDefaultFile(): Promise<string> {
  return platform().files.join(await getUserDataDir(), LEGACY_FAMILY_FILE_NAME);
}

/** `tree_<memberId>.json`, or null for an id that names no file. */
export async function _getTreeFile(memberId: string): Promise<string | null> {
  if (!isSafeFileId(memberId)) return null;
  return platform().files.join(await getUserDataDir(), `${TREE_FILE_PREFIX}${memberId}.json`);
}

/** The member id of a sub-tree file name, or null when the name is not one. */
export function treeFileMemberId(fileName: string): string | null {
  if (!fileName.startsWith(TREE_FILE_PREFIX) || !fileName.endsWith('.json')) return null;
  return fileName.slice(TREE_FILE_PREFIX.length, fileName.length - '.json'.length);
}

/** The family id of a family file name, or null when the name is not one. */
export function familyFileFamilyId(fileName: string): string | null {
  if (!fileName.startsWith(FAMILY_FILE_PREFIX) || !fileName.endsWith('.json')) return null;
  return fileName.slice(FAMILY_FILE_PREFIX.length, fileName.length - '.json'.length);
}

export function _generateFamilyId(): string {
  return generateFamilyId();
}

/** The document as the family files hold it: JSON indented by two spaces. */
export function familyFileText(data: FamilyData): string {
  return JSON.stringify(data.toJson(), null, 2);
}

/** Writes the whole document over the file (atomically) and gives the file; failures pass on. */
export async function _saveRaw(file: string, data: FamilyData): Promise<string> {
  await platform().files.writeText(file, familyFileText(data));
  return file;
}

/** Reads a family file; a missing, unreadable or malformed file fails. */
export async function readFamilyFile(file: string): Promise<FamilyData> {
  return FamilyData.fromJson(JSON.parse(await platform().files.readText(file)));
}

export async function fileExists(file: string | null): Promise<boolean> {
  return file !== null && (await platform().files.exists(file));
}

/** Writes the family file only, never failing; a document without an id writes nothing. */
export async function saveLocalOnly(data: FamilyData): Promise<void> {
  if (data.familyId === '') return;
  try {
    const file = await _getFamilyFile(data.familyId);
    if (file) await _saveRaw(file, data);
  } catch {
    // The caller has the document in memory; the next save writes it again.
  }
}
