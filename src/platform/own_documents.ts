// Paths of this device's documents as records carry them. A record may come from another
// device, whose paths name nothing here, or from an imported file, whose paths may try to
// climb out of the documents folder: only a path inside this device's documents is looked at.
import { platform } from './index';

/** Whether the path lies inside this device's documents folder, with no ".." in it. */
export function isOwnDocumentPath(path: string): boolean {
  return path.startsWith(`${platform().files.documentsDir}/`) && !path.split('/').includes('..');
}

/** Whether the path names a file of this device's documents that is there; a failing look is no file. */
export async function ownDocumentExists(path: string): Promise<boolean> {
  if (!isOwnDocumentPath(path)) return false;
  try {
    return await platform().files.exists(path);
  } catch {
    return false;
  }
}
