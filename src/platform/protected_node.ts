// The protected store of a Node device that must outlive its process: the values mirrored
// into a file under the device folder. Nothing is sealed: the folder is a test device's,
// and the point is only that a restarted process finds its stored login again.
import { JsonStateFile } from './files_node';
import { MemoryProtectedStore } from './protected_memory';

export class FileProtectedStore extends MemoryProtectedStore {
  private readonly file: JsonStateFile;

  constructor(path: string, onDamaged?: (path: string, aside: string, why: unknown) => void) {
    super();
    this.file = new JsonStateFile(path, onDamaged);
    const stored = this.file.load();
    if (typeof stored !== 'object' || stored === null) return;
    for (const [k, v] of Object.entries(stored)) if (typeof v === 'string') this.map.set(k, v);
  }

  protected override changed(): Promise<void> {
    return this.file.save(Object.fromEntries(this.map));
  }
}
