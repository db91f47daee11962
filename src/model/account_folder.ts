// The signed-in account and its folder on the device. Every account-scoped file, object
// key and preference key is derived from `currentOpenId` at the moment it is built, so a
// change of account switches all of them at once.
import { platform } from '../platform/index';
import { registerState } from '../platform/process_state';

let _currentOpenId: string | null = null;

// Kept across logout here: the profile reset clears it, as sign-in sets it.
registerState(
  'current-open-id',
  {
    reset: () => {
      _currentOpenId = null;
    },
    capture: () => _currentOpenId,
    restore: (v) => {
      _currentOpenId = v as string | null;
    },
  },
  'process',
);

/** The open id of the signed-in account; null in guest mode and before sign-in. */
export function currentOpenId(): string | null {
  return _currentOpenId;
}

/** Set at sign-in and at start-up from the stored login; cleared only by the profile reset. */
export function setCurrentOpenId(openId: string | null): void {
  _currentOpenId = openId && openId.length > 0 ? openId : null;
}

/** An id names a file only when it cannot reach outside its folder. */
export function isSafeFileId(id: string): boolean {
  return id.length > 0 && !id.includes('/') && !id.includes('\\') && id !== '.' && id !== '..' && !id.includes('\0');
}

/** The folder name of an account: its open id, or "_default" when nobody is signed in. */
export function accountFolderName(openId: string | null = _currentOpenId): string {
  if (!openId) return '_default';
  // Open ids come from the credential service; one that could leave the documents folder is refused outright.
  if (!isSafeFileId(openId)) throw new Error(`非法账号标识: ${openId}`);
  return openId;
}

/** The user data directory of the current account, created when missing. */
export async function getUserDataDir(): Promise<string> {
  const files = platform().files;
  const dir = files.join(files.documentsDir, accountFolderName());
  await files.mkdirs(dir);
  return dir;
}
