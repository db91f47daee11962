// A file of the device that no longer reads — cut short by a crash or a full disk, a garbled
// byte, another program's writing — must never lock what it held. It is moved aside (kept
// beside the original under the time it was found, never deleted, so nothing is lost that a
// person could still rescue), the log names it and why, and the person is told once, in
// plain words, what was done about it. Readers then carry on as if the file were missing,
// which brings the family back from the store.
import { errorText } from '../platform/error_text';
import { log, platform } from '../platform/index';
import { registerState } from '../platform/process_state';
import { formatLocalIso, now } from './iso_time';

/** What the person reads about damaged files; never the engine's own words. */
export const DAMAGE_MESSAGES = {
  familyRestored: '本机家谱文件已损坏，已从云端恢复',
  familyNotRestored: '本机家谱文件已损坏，云端暂时没有可恢复的副本',
  listRebuilt: '家谱列表文件已损坏，已按云端重建',
} as const;

/** A read that failed because of what the file holds, not because it could not be opened. */
export class DamagedFileError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(`文件已损坏: ${file}: ${errorText(cause)}`);
    this.name = 'DamagedFileError';
  }
}

/** The name a damaged file is kept under: beside it, with the time it was found. */
export function damagedName(file: string, at: Date): string {
  const stamp = formatLocalIso(at)
    .replace(/[^0-9]/g, '')
    .slice(0, 17);
  return `${file}.damaged-${stamp}`;
}

/**
 * Moves the file aside and logs it; the name it is kept under, or null when it could not be
 * moved (then it is left where it is, and nothing is written over it by this call).
 */
export async function setAsideDamaged(tag: string, file: string, why: unknown): Promise<string | null> {
  const files = platform().files;
  let aside = damagedName(file, now());
  try {
    // two finds in one millisecond keep both copies
    for (let n = 2; await files.exists(aside); n++) aside = `${damagedName(file, now())}-${n}`;
    await files.writeBytes(aside, await files.readBytes(file));
    await files.delete(file);
    log(`[${tag}] 本机文件已损坏，已移到一旁: ${file} → ${aside}（${errorText(why)}）`);
    return aside;
  } catch (e) {
    log(`[${tag}] 本机文件已损坏，且无法移到一旁: ${file}（${errorText(why)}；${errorText(e)}）`);
    return null;
  }
}

// The messages waiting to be shown, each once; the frame takes them as they come.
let waiting: string[] = [];
const listeners = new Set<() => void>();

registerState('damage-notices', {
  reset: () => {
    waiting = [];
  },
  capture: () => [...waiting],
  restore: (v) => {
    waiting = [...(v as string[])];
  },
});

/** Queues a message for the person; the same message already waiting is not queued twice. */
export function tellPersonOnce(message: string): void {
  if (waiting.includes(message)) return;
  waiting.push(message);
  for (const l of [...listeners]) l();
}

/** The messages not yet shown; taking them marks them shown. */
export function takeDamageNotices(): string[] {
  const out = waiting;
  waiting = [];
  return out;
}

/** Calls back whenever a message is queued; gives the unsubscribe. */
export function onDamageNotice(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The members a damaged family file named (id and name, as far as the text still reads),
 * for the log of what this phone lost with it.
 */
export function membersNamedIn(text: string): Map<string, string> {
  const out = new Map<string, string>();
  // A member's JSON begins with its id, name and gender in this order; nothing else does.
  const re = /"id"\s*:\s*"((?:[^"\\]|\\.){1,200})"\s*,\s*"name"\s*:\s*"((?:[^"\\]|\\.){0,200})"\s*,\s*"gender"/g;
  for (const m of text.matchAll(re)) {
    try {
      out.set(JSON.parse(`"${m[1]}"`) as string, JSON.parse(`"${m[2]}"`) as string);
    } catch {
      // a garbled escape: that member cannot be named
    }
  }
  return out;
}
