// The family files of the current account's folder. Ids go into file names as they are,
// so an id that could reach outside the folder names no file at all: it reads as absent
// and nothing is ever written for it.
import { platform } from '../platform/index';
import { registerState } from '../platform/process_state';
import { keyedSerial } from '../platform/serial';
import { accountFolderName, getUserDataDir, isSafeFileId } from './account_folder';
import { DamagedFileError, setAsideDamaged } from './damaged_files';
import { FamilyData, generateFamilyId } from './data_model';

export const LEGACY_FAMILY_FILE_NAME = 'family_data.json';
const FAMILY_FILE_PREFIX = 'family_data_';
const TREE_FILE_PREFIX = 'tree_';

/** `family_data_<familyId>.json`, or null for an id that names no file. */
export async function _getFamilyFile(familyId: string): Promise<string | null> {
  if (!isSafeFileId(familyId)) return null;
  return platform().files.join(await getUserDataDir(), `${FAMILY_FILE_PREFIX}${familyId}.json`);
}

/**
 * The family file's path at once, before its folder is known to exist, so that a write
 * can take its place in the file's queue at the call; null for an id that names no file.
 */
export function familyFilePath(familyId: string): string | null {
  if (!isSafeFileId(familyId)) return null;
  const files = platform().files;
  return files.join(files.join(files.documentsDir, accountFolderName()), `${FAMILY_FILE_PREFIX}${familyId}.json`);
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

// One queue per family file: loads, saves, the write after an upload and a rename all
// rewrite the same file, and none may land under one that was called after it.
let fileQueue = keyedSerial();

registerState('family-file-queues', {
  reset: () => {
    fileQueue = keyedSerial();
  },
  capture: () => fileQueue,
  restore: (q) => {
    fileQueue = q as typeof fileQueue;
  },
});

/** Runs the work in the file's queue. */
export function inFamilyFileQueue<T>(file: string, work: () => Promise<T>): Promise<T> {
  return fileQueue(file, work);
}

/**
 * Writes the whole document over the file (atomically) and gives the file; failures pass
 * on. The text is taken at the call, so a later change of the document is not written.
 */
export function _saveRaw(file: string, data: FamilyData): Promise<string> {
  return _saveText(file, familyFileText(data));
}

/** Writes a document's text, taken earlier, in the file's queue. */
function _saveText(file: string, text: string): Promise<string> {
  return fileQueue(file, async () => {
    await platform().files.writeText(file, text);
    return file;
  });
}

/**
 * Changes the file as it is now, in its queue: the change gets the document on disk and
 * answers whether it changed it; a missing or unreadable file is left alone. True when
 * it wrote.
 */
export function patchFamilyFile(file: string, change: (onDisk: FamilyData) => boolean): Promise<boolean> {
  return fileQueue(file, async () => {
    const files = platform().files;
    if (!(await files.exists(file))) return false;
    let doc: FamilyData;
    try {
      doc = await readFamilyFile(file);
    } catch {
      return false;
    }
    if (!change(doc)) return false;
    await files.writeText(file, familyFileText(doc));
    return true;
  });
}

/**
 * Like `patchFamilyFile`, and gives the document as the file holds it after the change
 * (changed or not); null when the file is missing or unreadable.
 */
export function updateFamilyFile(file: string, change: (onDisk: FamilyData) => boolean): Promise<FamilyData | null> {
  return fileQueue(file, async () => {
    const files = platform().files;
    if (!(await files.exists(file))) return null;
    let doc: FamilyData;
    try {
      doc = await readFamilyFile(file);
    } catch {
      return null;
    }
    if (change(doc)) await files.writeText(file, familyFileText(doc));
    return doc;
  });
}

/**
 * Writes the document that `build` makes from the file as it is now (null when it is
 * missing or unreadable), in the file's queue, and gives it: a document fresh from the
 * cloud is merged with what the device holds at the moment of the write, not earlier.
 */
export function rebuildFamilyFile(file: string, build: (onDisk: FamilyData | null) => FamilyData): Promise<FamilyData> {
  return fileQueue(file, async () => {
    const files = platform().files;
    let doc: FamilyData | null = null;
    try {
      if (await files.exists(file)) doc = await readFamilyFile(file);
    } catch {
      doc = null;
    }
    const next = build(doc);
    await files.writeText(file, familyFileText(next));
    return next;
  });
}

/** Deletes the file in its queue, after the writes called before. */
export function deleteFamilyFile(file: string): Promise<void> {
  return fileQueue(file, async () => {
    if (await platform().files.exists(file)) await platform().files.delete(file);
  });
}

/**
 * Reads a family file; a missing or unreadable file fails as the platform fails, a file whose
 * text is not a family document fails with `DamagedFileError`.
 */
export async function readFamilyFile(file: string): Promise<FamilyData> {
  const text = await platform().files.readText(file);
  try {
    return FamilyData.fromJson(JSON.parse(text));
  } catch (e) {
    throw new DamagedFileError(file, e);
  }
}

/** The family file's document; a damaged file is moved aside and its text kept for the log of what was lost. */
export async function readOrSetAside(
  file: string,
): Promise<{ data: FamilyData } | { damagedText: string } | { missing: true }> {
  // another reader in the queue before this one may have moved it aside
  if (!(await platform().files.exists(file))) return { missing: true };
  try {
    return { data: await readFamilyFile(file) };
  } catch (e) {
    if (!(e instanceof DamagedFileError)) throw e;
    const damagedText = await platform()
      .files.readText(file)
      .catch(() => '');
    await setAsideDamaged('FamilyDataManager', file, e.cause);
    return { damagedText };
  }
}

/**
 * A digest of the family's local file as it is now (after the writes called before), so a
 * reader can tell an unchanged file without decoding it; null when there is no file.
 */
export async function localFamilyFileDigest(familyId: string): Promise<string | null> {
  try {
    const file = await _getFamilyFile(familyId);
    if (file === null) return null;
    return await fileQueue(file, async () => {
      const files = platform().files;
      if (!(await files.exists(file))) return null;
      return platform().crypto.sha256Hex(await files.readBytes(file));
    });
  } catch {
    return null;
  }
}

/** The family's local file as it is (no cloud access); null when it is missing, unreadable or the id names no file. */
export async function readLocalFamily(familyId: string): Promise<FamilyData | null> {
  try {
    const file = await _getFamilyFile(familyId);
    if (file === null || !(await platform().files.exists(file))) return null;
    return await readFamilyFile(file);
  } catch {
    return null;
  }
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
