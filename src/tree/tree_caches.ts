// The tree's two caches: zodiac signs per birth date (the calendar code is loaded apart
// from the first screen) and decoded avatar photos per path (checked and decoded off the
// drawing, a placeholder meanwhile). Each registers with the process-state registry.
import { isAppImagePath } from '../model/family_import_export';
import { background } from '../platform/background';
import { platform } from '../platform/index';
import { registerResettable } from '../platform/process_state';

type ZodiacFn = (isoDate: string) => string;

let zodiacFn: ZodiacFn | null = null;
let zodiacLoading: Promise<void> | null = null;
const signs = new Map<string, string>();

/** Loads the calendar code once; the cards show the year alone until it is here. */
export function loadZodiac(): Promise<void> {
  zodiacLoading ??= import('../utils/id_card_parser').then((m) => {
    zodiacFn = (d) => m.IdCardParser.calculateZodiac(d);
  });
  return zodiacLoading;
}

/** The zodiac animal of a normalised date; the empty text while the calendar is not loaded. */
export function zodiacOf(isoDate: string): string {
  if (!zodiacFn) return '';
  let sign = signs.get(isoDate);
  if (sign === undefined) {
    sign = zodiacFn(isoDate);
    signs.set(isoDate, sign);
  }
  return sign;
}

registerResettable(
  'tree-zodiac-signs',
  () => {
    signs.clear();
  },
  'process',
);

export type AvatarDecoder = (bytes: Uint8Array) => Promise<CanvasImageSource | null>;

interface AvatarEntry {
  image: CanvasImageSource | null;
  done: boolean;
}

const avatars = new Map<string, AvatarEntry>();
const avatarListeners = new Set<() => void>();

/** Redraws after a photo was decoded; returns the cancel. */
export function onAvatarReady(listener: () => void): () => void {
  avatarListeners.add(listener);
  return () => avatarListeners.delete(listener);
}

/**
 * The decoded photo of a path, or null (for the placeholder) while it is checked and
 * decoded, when the file is missing or is no image, and for any path outside the image
 * folders: a document from elsewhere never makes the page read other files.
 */
export function avatarImage(path: string | undefined, decode: AvatarDecoder): CanvasImageSource | null {
  if (!path) return null;
  const hit = avatars.get(path);
  if (hit) return hit.image;
  const entry: AvatarEntry = { image: null, done: false };
  avatars.set(path, entry);
  if (!isAppImagePath(path)) {
    entry.done = true;
    return null;
  }
  background('TreeAvatar', async () => {
    try {
      const files = platform().files;
      if (!(await files.exists(path))) return;
      entry.image = await decode(await files.readBytes(path));
    } finally {
      entry.done = true;
      if (avatars.get(path) === entry && entry.image) for (const l of [...avatarListeners]) l();
    }
  });
  return null;
}

/** The photo of a path when it has been decoded already, without starting anything. */
export function decodedAvatar(path: string | undefined): CanvasImageSource | null {
  return path ? (avatars.get(path)?.image ?? null) : null;
}

/** A photo changed or was removed: the next drawing checks the file again. */
export function forgetAvatar(path: string): void {
  avatars.delete(path);
}

registerResettable('tree-avatar-images', () => avatars.clear(), 'account');
