// The files of a Node device: everything under one root folder, which no path may leave.
import { promises as fs, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join as pjoin, resolve, sep } from 'node:path';
import { utf8Encode } from './bytes';
import { serial } from './serial';
import { type FileEntry, FileNotFoundError, type FileStore } from './types';

let tmpCounter = 0;

/** Through a temporary file and a rename: a crash leaves the old file or the new one. */
async function writeFileAtomic(abs: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${abs}.tmp-${process.pid}-${++tmpCounter}`;
  try {
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, abs);
  } catch (e) {
    try {
      await fs.rm(tmp, { force: true });
    } catch {
      // the write's own failure is the one the caller must see
    }
    throw e;
  }
}

/**
 * One JSON document in a file of the device folder, for state a restarted process must
 * find again: read once when the device is built, written whole after each change. The
 * text is taken at the call and the writes land in call order, so the file always ends
 * as the last change left it.
 */
export class JsonStateFile {
  private readonly queue = serial();

  /** `onDamaged` hears of a file that did not parse and the name it was moved aside to. */
  constructor(
    readonly path: string,
    private readonly onDamaged: (path: string, aside: string, why: unknown) => void = () => {},
  ) {}

  /**
   * The stored value; null when there is no file yet. A file that does not parse (cut short
   * by a full disk, garbled, written by another program) must not stop the device from
   * starting: it is moved aside under the time it was found and reads as no file.
   */
  load(): unknown {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      const aside = `${this.path}.damaged-${new Date()
        .toISOString()
        .replace(/[^0-9]/g, '')
        .slice(0, 17)}`;
      renameSync(this.path, aside);
      this.onDamaged(this.path, aside, e);
      return null;
    }
  }

  save(value: unknown): Promise<void> {
    const bytes = utf8Encode(JSON.stringify(value));
    return this.queue(async () => {
      await fs.mkdir(dirname(this.path), { recursive: true });
      await writeFileAtomic(this.path, bytes);
    });
  }
}

export class NodeFileStore implements FileStore {
  readonly documentsDir: string;
  readonly downloadsDir: string;
  readonly picturesDir: string;
  readonly databasesDir: string;
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    this.documentsDir = pjoin(this.root, 'documents');
    this.downloadsDir = pjoin(this.root, 'downloads');
    this.picturesDir = pjoin(this.root, 'pictures');
    this.databasesDir = pjoin(this.root, 'databases');
    for (const d of [this.documentsDir, this.downloadsDir, this.picturesDir, this.databasesDir])
      mkdirSync(d, { recursive: true });
  }

  join(...parts: string[]): string {
    return pjoin(...parts);
  }

  /** Every path must stay inside the device folder: a path from outside never reaches other files. */
  private check(path: string): string {
    const abs = resolve(path);
    if (abs !== this.root && !abs.startsWith(this.root + sep)) {
      throw new Error(`path outside the application folders: ${path}`);
    }
    return abs;
  }

  async exists(path: string) {
    try {
      await fs.stat(this.check(path));
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async readBytes(path: string) {
    try {
      return new Uint8Array(await fs.readFile(this.check(path)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readText(path: string) {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array) {
    const abs = this.check(path);
    await fs.mkdir(dirname(abs), { recursive: true });
    await writeFileAtomic(abs, bytes);
  }

  async writeText(path: string, text: string) {
    await this.writeBytes(path, utf8Encode(text));
  }

  // One queue for the store's appends: two appends to a file never interleave their bytes.
  private readonly appends = serial();

  append(path: string, bytes: Uint8Array): Promise<void> {
    let abs: string;
    try {
      abs = this.check(path);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.appends(async () => {
      await fs.mkdir(dirname(abs), { recursive: true });
      await fs.appendFile(abs, bytes);
    });
  }

  async mkdirs(dir: string) {
    await fs.mkdir(this.check(dir), { recursive: true });
  }

  async list(dir: string): Promise<FileEntry[]> {
    const abs = this.check(dir);
    let names: string[];
    try {
      names = await fs.readdir(abs);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw e;
    }
    const out: FileEntry[] = [];
    for (const name of names) {
      if (name.includes('.tmp-')) continue;
      const p = pjoin(abs, name);
      try {
        const st = await fs.stat(p);
        out.push({ name, path: p, isDirectory: st.isDirectory(), size: st.size, modified: st.mtimeMs });
      } catch {
        // removed between readdir and stat
      }
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async delete(path: string) {
    await fs.rm(this.check(path), { force: true });
  }

  async deleteRecursive(dir: string) {
    await fs.rm(this.check(dir), { recursive: true, force: true });
  }
}
