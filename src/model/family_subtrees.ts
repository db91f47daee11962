// A member's own sub-tree: a family document of its own in `tree_<memberId>.json`, listed
// by the member id among the main family's tree roots. The tree page shows the main
// family and each sub-tree as entries of one list.
import { platform } from '../platform/index';
import { getUserDataDir } from './account_folder';
import type { FamilyData } from './data_model';
import { familyCloud } from './family_cloud';
import {
  _generateFamilyId,
  _getTreeFile,
  _saveRaw,
  fileExists,
  readFamilyFile,
  treeFileMemberId,
} from './family_files';
import { now } from './iso_time';

interface MainTreeEntry {
  type: 'main';
  label: string;
  memberCount: number;
  data: FamilyData;
}

export interface MemberTreeEntry {
  type: 'member';
  /** the member's name and "的家谱", or the member id when the member is not in the main family */
  label: string;
  memberCount: number;
  data: FamilyData | null;
  memberId: string;
  memberName: string;
  hasTree: boolean;
}

export type TreeEntry = MainTreeEntry | MemberTreeEntry;

/** The member's sub-tree, or null when there is none or it cannot be read. */
export async function loadTree(memberId: string): Promise<FamilyData | null> {
  try {
    const file = await _getTreeFile(memberId);
    if (!(await fileExists(file))) return null;
    return await readFamilyFile(file!);
  } catch {
    return null;
  }
}

/** Writes the sub-tree; one of three or more members also travels as a family of its own. */
export async function saveTree(memberId: string, data: FamilyData): Promise<string> {
  data.updatedAt = now();
  if (data.familyId === '') data.familyId = _generateFamilyId();
  const file = await _getTreeFile(memberId);
  if (!file) throw new Error(`成员标识不能用作文件名: ${memberId}`);
  await _saveRaw(file, data);
  if (data.members.length > 2) {
    const uploaded = await familyCloud()
      .incrementalSyncToOss(data, data.familyId)
      .catch(() => false);
    if (uploaded) await _saveRaw(file, data);
  }
  return file;
}

export async function treeExists(memberId: string): Promise<boolean> {
  const file = await _getTreeFile(memberId);
  return file !== null && (await platform().files.exists(file));
}

/**
 * The member ids whose sub-tree file the account's folder holds; null when the folder
 * cannot be listed. One listing instead of a look-up per tree root: a large family lists
 * hundreds of roots, few with a file, and each look-up costs several file-system calls.
 */
async function membersWithTreeFiles(): Promise<Set<string> | null> {
  try {
    const ids = new Set<string>();
    for (const entry of await platform().files.list(await getUserDataDir())) {
      const id = entry.isDirectory ? null : treeFileMemberId(entry.name);
      if (id !== null) ids.add(id);
    }
    return ids;
  } catch {
    return null;
  }
}

/** The main family first, then one entry per tree root, in order. */
export async function loadAllTrees(data: FamilyData): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [{ type: 'main', label: data.familyName, memberCount: data.members.length, data }];
  const withFiles = data.treeRootIds.length > 0 ? await membersWithTreeFiles() : null;
  for (const memberId of data.treeRootIds) {
    const member = data.findMember(memberId);
    const tree = withFiles && !withFiles.has(memberId) ? null : await loadTree(memberId);
    entries.push({
      type: 'member',
      memberId,
      label: member ? `${member.name}的家谱` : memberId,
      memberName: member ? member.name : memberId,
      memberCount: tree ? tree.members.length : 0,
      hasTree: tree !== null,
      data: tree,
    });
  }
  return entries;
}

/** The same list as `loadAllTrees`, under the name the star-map loader uses. */
export function loadAllAvailableTrees(data: FamilyData): Promise<TreeEntry[]> {
  return loadAllTrees(data);
}
