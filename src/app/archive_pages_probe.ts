// The archive pages as the browser benchmark drives them (test builds only, through the debug
// handle): a kind list over thousands of loaded records, a fifth of them with three photos of
// the phone, opened, then scrolled end to end at a finger's fling speed; and the 人生 tab
// redrawn over the same records.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { keepThumbnailLimits, thumbnailDecodes, thumbnailRoute } from '../archive/archive_thumbnail_decoder';
import { type ArchiveAttachment, ArchiveItem } from '../archive/personal_archive';
import { PersonalArchiveMedia } from '../archive/personal_archive_media';
import { platform } from '../platform/index';
import { AppNavigator, type AppNavigatorApi, useAppNavigator } from '../widgets/navigator';
import { AppFrame } from './app_frame';

function NavigatorProbe({ found }: { found: (nav: AppNavigatorApi) => void }) {
  found(useAppNavigator());
  return null;
}

const pct = (xs: number[], p: number) =>
  xs.length === 0 ? 0 : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A photo of the phone's size, stored as the editor stores a pick. */
async function photo(i: number): Promise<ArchiveAttachment> {
  const canvas = document.createElement('canvas');
  canvas.width = 1600;
  canvas.height = 1200;
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 1600, 1200);
  grad.addColorStop(0, `hsl(${i * 67} 60% 45%)`);
  grad.addColorStop(1, `hsl(${i * 67 + 120} 50% 70%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 1600, 1200);
  for (let k = 0; k < 200; k++) {
    g.fillStyle = `hsl(${(k * 37 + i) % 360} 70% 50% / 0.4)`;
    g.fillRect((k * 211 + i * 13) % 1600, (k * 97) % 1200, 60 + (k % 90), 40 + (k % 70));
  }
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.85));
  const files = platform().files;
  const path = files.join(files.documentsDir, 'bench-picks', `photo-${i}.jpg`);
  await files.mkdirs(files.join(files.documentsDir, 'bench-picks'));
  await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  const record = await PersonalArchiveMedia().storeFile(path);
  if (!record) throw new Error(`photo not stored: ${PersonalArchiveMedia().lastError}`);
  return record.toAttachment();
}

const PHOTOS = 150;
// what the decoder may keep in the rounds: ninety thumbnails, fewer than the fling shows
const KEEP = { bytes: 24 * 1024 * 1024, count: 90 };

let made: { count: number; items: Promise<ArchiveItem[]> } | null = null;

/** The records of every round: the photos are stored once. */
function records(count: number): Promise<ArchiveItem[]> {
  if (made?.count !== count) made = { count, items: makeRecords(count) };
  return made.items;
}

async function makeRecords(count: number): Promise<ArchiveItem[]> {
  // more photos than the decoder keeps in the rounds (see KEEP), so that the fling decodes as it goes
  const photos: ArchiveAttachment[] = [];
  for (let i = 0; i < PHOTOS; i++) photos.push(await photo(i));
  const at = new Date(2024, 0, 1).getTime();
  return Array.from(
    { length: count },
    (_, i) =>
      new ArchiveItem({
        id: `bench-${i}`,
        kind: 'experience',
        date: i % 50 === 49 ? null : new Date(at - i * 86_400_000 * 3),
        datePrecision: 'day',
        title: `第${i}件事：在县城读完中学后去省城工作`,
        body: i % 3 === 0 ? '那年夏天雨水很多，路不好走，走了一整天才到。后来每年都回去看看。' : null,
        attachments: i % 5 === 0 ? [0, 1, 2].map((k) => photos[((i / 5) * 3 + k) % PHOTOS]!) : [],
        links: i % 7 === 0 ? ['https://example.com'] : [],
        createdAt: new Date(at),
        updatedAt: new Date(at),
      }),
  );
}

function listStore(items: readonly ArchiveItem[]) {
  return {
    items,
    hasPendingUpload: false,
    lastRefreshAt: new Date(),
    load: async () => {},
    refresh: async () => true,
    saveItem: async () => true,
    deleteItem: async () => true,
    listen: () => () => {},
  };
}

interface LongFrame {
  startTime: number;
  duration: number;
  renderStart: number;
  scripts: {
    invoker: string;
    invokerType: string;
    sourceFunctionName: string;
    sourceURL: string;
    sourceCharPosition: number;
    duration: number;
    forcedStyleAndLayoutDuration: number;
  }[];
}

export interface ArchiveListFigures {
  openMs: number;
  rowsAtOpen: number;
  scrolledPx: number;
  frames: number;
  intervalP95: number;
  idleIntervalP95: number;
  intervalMedian: number;
  framesOver: number;
  stepWorkP95: number;
  stepWorkMedian: number;
  longTasks: number;
  longestTask: number;
  maxRows: number;
  /** the longest frames of the fling: their length, their style, layout and paint, and the scripts they ran */
  slowFrames: { duration: number; render: number; scripts: string[] }[];
  /** file reads over 30 ms (wall time) during the fling, by path */
  slowReads: string[];
  route: string;
  decodes: { worker: number; page: number; failed: number; readInWorker: number; readOnPage: number };
}

/**
 * Opens the list of `count` records in `container`; with `fling`, scrolls it to the end at
 * `speed` px/s, then measures single frames' steps.
 */
export async function benchArchiveList(
  container: HTMLElement,
  count: number,
  speed: number,
  fling: boolean,
): Promise<ArchiveListFigures> {
  const { ArchiveKindListPage } = await import('../archive/archive_kind_list_page');
  const keptBefore = keepThumbnailLimits(KEEP);
  const items = await records(count);
  let nav: AppNavigatorApi | null = null;
  const root = createRoot(container);
  root.render(
    createElement(
      AppFrame,
      null,
      createElement(
        AppNavigator,
        null,
        createElement(NavigatorProbe, {
          found: (n: AppNavigatorApi) => {
            nav = n;
          },
        }),
      ),
    ),
  );
  while (!nav) await tick();
  const doc = container.ownerDocument;
  const t0 = performance.now();
  void (nav as AppNavigatorApi).push(
    createElement(ArchiveKindListPage, { kind: 'experience', deps: { store: listStore(items) } }),
  );
  while (!doc.querySelector('[data-testid^="archive-item-"]')) await tick();
  const openMs = performance.now() - t0;
  const rowsAtOpen = doc.querySelectorAll('[data-row-key]').length;
  // the route's slide-in and the first thumbnails settle before the scroll
  for (let i = 0; i < 30; i++) await frame();

  const list = doc.querySelector('[data-testid="archive-list"]') as HTMLElement;
  // the measured steps run back up from the end
  const upwards = -1;
  const longTasks: number[] = [];
  const po =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('longtask')
      ? new PerformanceObserver((l) => {
          for (const e of l.getEntries()) longTasks.push(e.duration);
        })
      : null;
  po?.observe({ type: 'longtask' });
  // what the long frames ran, where the browser says (long animation frames)
  const slowFrames: { duration: number; render: number; scripts: string[] }[] = [];
  const loaf = PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')
    ? new PerformanceObserver((l) => {
        for (const e of l.getEntries() as unknown as LongFrame[]) {
          if (e.duration < 50) continue;
          slowFrames.push({
            duration: e.duration,
            render: e.renderStart > 0 ? e.startTime + e.duration - e.renderStart : 0,
            scripts: e.scripts
              .filter((x) => x.duration > 5)
              .map(
                (x) =>
                  `${x.invoker || x.invokerType} ${x.sourceFunctionName} at ${x.sourceURL.split('/').pop()}:${x.sourceCharPosition} ${Math.round(x.duration)} ms (forced layout ${Math.round(x.forcedStyleAndLayoutDuration)} ms)`,
              ),
          });
        }
      })
    : null;
  loaf?.observe({ type: 'long-animation-frame' });
  const decodedBefore = { ...thumbnailDecodes };

  // the frame intervals of the list standing still: the display's own beat and its jitter
  const idle: number[] = [];
  let was = await frame();
  for (let i = 0; i < (fling ? 120 : 0); i++) {
    const now = await frame();
    idle.push(now - was);
    was = now;
  }

  // the file reads that took long during the fling, by path (the list's photos and the app's own)
  const files = platform().files as { readBytes(path: string): Promise<Uint8Array> };
  const plainRead = files.readBytes;
  const slowReads: string[] = [];
  files.readBytes = async function (this: unknown, path: string) {
    const s = performance.now();
    const bytes = await plainRead.call(this, path);
    const ms = performance.now() - s;
    if (ms > 30) slowReads.push(`${path} (${(bytes.length / 1024).toFixed(0)} kB, ${ms.toFixed(0)} ms)`);
    return bytes;
  };

  // a fling at `speed` px/s from the top to the end
  const intervals: number[] = [];
  let maxRows = 0;
  let scrolled = 0;
  let last = await frame();
  for (const direction of fling ? [1] : []) {
    for (;;) {
      const now = await frame();
      const dt = now - last;
      last = now;
      intervals.push(dt);
      maxRows = Math.max(maxRows, doc.querySelectorAll('[data-row-key]').length);
      const before = list.scrollTop;
      list.scrollTop = before + direction * speed * (Math.min(dt, 50) / 1000);
      scrolled += Math.abs(list.scrollTop - before);
      const end = direction > 0 ? list.scrollTop >= list.scrollHeight - list.clientHeight - 1 : list.scrollTop <= 0;
      if (end) break;
    }
  }
  for (let i = 0; i < 10; i++) await frame();
  po?.disconnect();
  loaf?.disconnect();
  files.readBytes = plainRead;

  // the main-thread time of one frame's step of the fling: the scroll, the rows drawn for it, their layout
  const step = speed / 60;
  const work: number[] = [];
  for (let i = 0; i < (fling ? 300 : 0); i++) {
    await frame();
    const s = performance.now();
    list.scrollTop += upwards * step;
    list.dispatchEvent(new Event('scroll'));
    await new Promise<void>((r) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => r();
      ch.port2.postMessage(0);
    });
    void list.getBoundingClientRect().height;
    work.push(performance.now() - s);
  }

  (nav as AppNavigatorApi).popToRoot();
  root.unmount();
  keepThumbnailLimits(keptBefore);
  // a frame that missed its vsync: over one and a half 60 Hz beats
  const over = intervals.filter((x) => x > 25).length;
  return {
    openMs,
    rowsAtOpen,
    scrolledPx: scrolled,
    frames: intervals.length,
    intervalP95: pct(intervals, 0.95),
    idleIntervalP95: pct(idle, 0.95),
    intervalMedian: pct(intervals, 0.5),
    framesOver: over,
    stepWorkP95: pct(work, 0.95),
    stepWorkMedian: pct(work, 0.5),
    longTasks: longTasks.length,
    longestTask: longTasks.length ? Math.max(...longTasks) : 0,
    maxRows,
    slowReads: [...new Set(slowReads)].slice(0, 8),
    slowFrames: slowFrames.sort((a, b) => b.duration - a.duration).slice(0, 5),
    route: thumbnailRoute(),
    decodes: {
      worker: thumbnailDecodes.worker - decodedBefore.worker,
      page: thumbnailDecodes.page - decodedBefore.page,
      failed: thumbnailDecodes.failed - decodedBefore.failed,
      readInWorker: thumbnailDecodes.readInWorker - decodedBefore.readInWorker,
      readOnPage: thumbnailDecodes.readOnPage - decodedBefore.readOnPage,
    },
  };
}

/** The 人生 tab over `count` records: the milliseconds of each redraw after a change notification. */
export async function benchArchiveTab(container: HTMLElement, count: number, rounds: number): Promise<number[]> {
  const { PersonalArchivePage } = await import('../archive/personal_archive_page');
  let items: readonly ArchiveItem[] = await records(count);
  let notify: () => void = () => {};
  const deps = {
    feed: {
      get items() {
        return items;
      },
      hasPendingUpload: false,
      load: async () => {},
      refresh: async () => true,
    },
    listen: (onChange: () => void) => {
      notify = onChange;
      return () => {};
    },
    repairCandidates: () => [],
    repair: async () => {
      throw new Error('no repair in the benchmark');
    },
    now: () => Date.now(),
    log: () => {},
    hasAccount: () => false,
  };
  const root = createRoot(container);
  root.render(
    createElement(
      AppFrame,
      null,
      createElement(AppNavigator, null, createElement(PersonalArchivePage, { deps: deps as never })),
    ),
  );
  const doc = container.ownerDocument;
  while (!doc.querySelector('[data-testid="archive-kind-row-experience"]')) await tick();
  for (let i = 0; i < 10; i++) await frame();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await frame();
    // a change notification: one record edited, as a save hands the tab a new list
    const next = [...items];
    next[r % next.length] = next[r % next.length]!.copyWith({ title: `改过的第${r}件事` });
    items = next;
    const s = performance.now();
    notify();
    await new Promise<void>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve();
      ch.port2.postMessage(0);
    });
    void doc.body.getBoundingClientRect().height;
    times.push(performance.now() - s);
  }
  root.unmount();
  return times;
}
