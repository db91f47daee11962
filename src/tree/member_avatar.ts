// A member's avatar from the detail sheet: picked from the gallery (made 512 × 512 JPEG)
// or the camera (kept as taken), stored under member_avatars/, written into the member,
// saved with the family and uploaded; or removed.
//
// Avatar paths come inside documents from other phones, so only files directly inside
// member_avatars/ are ever deleted here, and the fresh copy of the family gets the avatar
// on the member with the same id alone: a relative who happens to share the name keeps his.

import { uploadAvatar } from '../cloud/family_upload';
import { SyncService } from '../cloud/sync_service';
import { PermissionService } from '../collab/permission_service';
import { currentOpenId, isSafeFileId } from '../model/account_folder';
import type { FamilyData, MemberData } from '../model/data_model';
import { FamilyDataManager } from '../model/family_data_manager';
import { background } from '../platform/background';
import { imageCodec } from '../platform/image_codec';
import { platform } from '../platform/index';
import { filePicker, type ImageSource, type PickedFile } from '../platform/pickers';
import { seam } from '../platform/seam';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';

export const AVATAR_MESSAGES = {
  tooLarge: '图片不能超过20MB',
  claimedOnlySelf: '该成员已认领，头像仅本人可编辑',
  roleDenied: '当前角色无权编辑该成员头像',
} as const;

/** 20 MiB: a gallery picture of exactly this size is still taken. */
export const AVATAR_MAX_PICK_BYTES = 20 * 1024 * 1024;
export const AVATAR_SIZE = 512;
export const AVATAR_JPEG_QUALITY = 80;
export const MEMBER_AVATAR_FOLDER = 'member_avatars';

export type AvatarChoice = 'gallery' | 'camera' | 'remove';

/** The sheet of choices ("从相册选择", "拍照", "删除头像"); null when dismissed. Drawn by the sheet's view. */
export const AvatarSourceSheet = seam<
  (page: FamilyTreePageController, hasAvatar: boolean) => Promise<AvatarChoice | null>
>('member-avatar-source-sheet', async () => null);

export interface AvatarDeps {
  chooseSource(page: FamilyTreePageController, hasAvatar: boolean): Promise<AvatarChoice | null>;
  pickImage(source: ImageSource): Promise<PickedFile | null>;
  canEdit(member: MemberData, family: FamilyData): Promise<boolean>;
  /** the current family with cloud sync */
  loadFamily(): Promise<FamilyData>;
  save(doc: FamilyData): Promise<unknown>;
  markDirty(memberId: string, familyId: string): void;
  openId(): string;
  uploadAvatar(familyId: string, openId: string, memberId: string, path: string): Promise<boolean>;
  now(): number;
}

export const defaultAvatarDeps: AvatarDeps = {
  chooseSource: (page, has) => AvatarSourceSheet.get()(page, has),
  pickImage: (source) => filePicker.get().pickImage(source),
  canEdit: (m, f) => PermissionService.instance.canEditProfileInfo(m, f),
  loadFamily: () => FamilyDataManager.load(),
  save: (doc) => FamilyDataManager.save(doc),
  markDirty: (id, fid) => FamilyDataManager.markDirty(id, fid),
  openId: () => currentOpenId() ?? '',
  uploadAvatar: (fid, openId, id, path) => uploadAvatar(new SyncService(fid, openId), id, path),
  now: () => platform().clock.now(),
};

const nonEmpty = (t: string | null | undefined): t is string => t !== undefined && t !== null && t.length > 0;

function avatarFolder(): string {
  const files = platform().files;
  return files.join(files.documentsDir, MEMBER_AVATAR_FOLDER);
}

/** A file directly inside member_avatars/, named without a path trick. */
export function isMemberAvatarFile(path: string | null | undefined): path is string {
  if (!nonEmpty(path)) return false;
  const folder = `${avatarFolder()}/`;
  if (!path.startsWith(folder)) return false;
  return isSafeFileId(path.slice(folder.length));
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
  } catch {
    // a file that cannot be removed stays; the member no longer names it
  }
}

async function decodeQuietly(bytes: Uint8Array) {
  try {
    return await imageCodec.get().decode(bytes);
  } catch {
    return null;
  }
}

export async function _pickMemberAvatar(
  page: FamilyTreePageController,
  member: MemberData,
  deps: AvatarDeps = defaultAvatarDeps,
): Promise<void> {
  const choice = await deps.chooseSource(page, nonEmpty(member.avatar));
  if (!choice) return;
  if (choice === 'remove') {
    background('member avatar', () => _saveMemberAvatar(page, member, '', deps));
    return;
  }
  // the id names a file: one that could reach another folder is refused
  if (!isSafeFileId(member.id)) return;
  let copy: string;
  try {
    const picked = await deps.pickImage(choice);
    if (!picked) return;
    if (choice === 'gallery' && picked.size > AVATAR_MAX_PICK_BYTES) {
      if (page.isShown) page.view.show(AVATAR_MESSAGES.tooLarge, 2000);
      return;
    }
    const files = platform().files;
    const dir = avatarFolder();
    await files.mkdirs(dir);
    let source = picked.path;
    let temporary: string | null = null;
    if (choice === 'gallery') {
      const codec = imageCodec.get();
      const image = await decodeQuietly(await files.readBytes(picked.path));
      if (image) {
        const jpeg = await codec.encodeJpeg(await codec.resize(image, AVATAR_SIZE, AVATAR_SIZE), AVATAR_JPEG_QUALITY);
        temporary = files.join(dir, `_tmp_${deps.now()}.jpg`);
        await files.writeBytes(temporary, jpeg);
        source = temporary;
      }
    }
    copy = files.join(dir, `member_${member.id}_${deps.now()}.jpg`);
    await files.writeBytes(copy, await files.readBytes(source));
    if (temporary) await deleteQuietly(temporary);
  } catch {
    // the member keeps its avatar
    return;
  }
  background('member avatar', () => _saveMemberAvatar(page, member, copy, deps));
}

export async function _saveMemberAvatar(
  page: FamilyTreePageController,
  member: MemberData,
  path: string,
  deps: AvatarDeps = defaultAvatarDeps,
): Promise<void> {
  if (page.readOnly) return;
  if (!(await deps.canEdit(member, page.doc))) return;
  const doc = page.doc;
  const at = doc.members.findIndex((m) => m.id === member.id);
  if (at < 0) return;
  const old = doc.members[at]!.avatar;
  if (isMemberAvatarFile(old)) await deleteQuietly(old);
  doc.members[at] = doc.members[at]!.copyWith({ avatar: path });
  page.noteChange();
  // drawn at once: the save and the upload below may take a while on a slow network
  if (page.isShown) page._buildTree({ preserveTransform: true });
  try {
    const fresh = await deps.loadFamily();
    const j = fresh.members.findIndex((m) => m.id === member.id);
    if (j >= 0) {
      const before = fresh.members[j]!.avatar;
      if (before !== path && isMemberAvatarFile(before)) await deleteQuietly(before);
      fresh.members[j] = fresh.members[j]!.copyWith({ avatar: path });
      deps.markDirty(member.id, fresh.familyId);
      await deps.save(fresh);
      const openId = deps.openId();
      if (path !== '' && openId !== '') {
        try {
          await deps.uploadAvatar(fresh.familyId, openId, member.id, path);
        } catch {
          // the next upload of the member carries the avatar
        }
      }
    }
  } catch {
    // the page shows the new avatar from its own copy
  }
}

export function _showAvatarEditDeniedHint(page: FamilyTreePageController, member: MemberData): void {
  page.view.show(nonEmpty(member.accountId) ? AVATAR_MESSAGES.claimedOnlySelf : AVATAR_MESSAGES.roleDenied, 2000);
}
