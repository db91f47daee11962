// What the home page's browser benchmark runs inside Chromium: a large family written to
// the local file store (OPFS), then the home page mounted over it until its family
// dynamics are painted, and the bell's badge redrawn for changes of the unread count.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../src/app/app_frame';
import { setCurrentOpenId } from '../src/model/account_folder';
import {
  CustomSettings,
  FamilyData,
  FamilyLogEntry,
  FamilyMeta,
  MemberData,
  RelationData,
} from '../src/model/data_model';
import { readLocalFamily, saveLocalOnly } from '../src/model/family_files';
import { localDateTime } from '../src/model/iso_time';
import { HomePage } from '../src/pages/home_page';
import { type HomeDeps, HomePageController } from '../src/pages/home_page_controller';
import { installBrowserPlatform } from '../src/platform/browser';
import { afterNextPaint } from '../src/widgets/after_first_frame';
import { AppNavigator } from '../src/widgets/navigator';

const FAMILY_ID = 'f_home_bench';

/** Members born on every day of the year over 90 years, 600 couples, children under them. */
function family(size: number): FamilyData {
  const members: MemberData[] = [];
  const relations: RelationData[] = [];
  for (let i = 0; i < size; i++) {
    const birth = new Date(Date.UTC(1935 + (i % 90), 0, 1 + (i % 366)));
    members.push(
      new MemberData({
        id: `m_${i}`,
        name: `张${i}`,
        gender: i % 2 ? 'female' : 'male',
        birthDate: birth.toISOString().slice(0, 10),
        deceased: i % 17 === 0,
      }),
    );
  }
  const couples = Math.min(600, Math.floor(size / 2));
  for (let i = 0; i < size; i++) {
    const c = Math.floor(i / 2);
    const spouse = i < 2 * couples ? [`m_${i % 2 ? i - 1 : i + 1}`] : [];
    // children of the couples further down: a few generations deep
    const parent = i >= 2 * couples || i >= 40 ? Math.floor((i - 40) / 3) * 2 : -1;
    relations.push(
      new RelationData(`m_${i}`, {
        fatherId: parent >= 0 && parent < i ? `m_${parent}` : undefined,
        motherId: parent >= 0 && parent + 1 < i ? `m_${parent + 1}` : undefined,
        spouseIds: spouse,
        marriageDate: spouse.length
          ? `${1960 + (c % 60)}-${String(1 + (c % 12)).padStart(2, '0')}-${String(1 + (c % 28)).padStart(2, '0')}`
          : undefined,
      }),
    );
  }
  return new FamilyData({
    familyId: FAMILY_ID,
    familyName: '张氏家谱',
    ownerId: 'o_home_bench',
    members,
    relations,
    settings: new CustomSettings({
      shengRiType: 'shengRi_both',
      manYueType: 'manYue_lunar',
      ageType: 'age_xuSui',
      daShou50: true,
    }),
  });
}

class Count {
  value = 0;
  private readonly ls = new Set<() => void>();
  addListener(l: () => void) {
    this.ls.add(l);
  }
  removeListener(l: () => void) {
    this.ls.delete(l);
  }
  set(n: number) {
    this.value = n;
    for (const l of this.ls) l();
  }
}

const logs = Array.from(
  { length: 20 },
  (_, i) =>
    new FamilyLogEntry({
      id: `l${i}`,
      action: i % 2 ? 'edit_member' : 'add_member',
      operatorName: '张一',
      targetName: `张${i}`,
      createdAt: localDateTime(2026, 3, 1 + i, 9),
    }),
);

/** Where a load spends its time: the file read and decoded, the reminder pass. */
const phases = { read: 0, reminders: 0 };

function deps(): HomeDeps {
  const read = async () => {
    const t = performance.now();
    const f = await readLocalFamily(FAMILY_ID);
    phases.read = performance.now() - t;
    if (!f) throw new Error('the family file did not read');
    return f;
  };
  return {
    loadCurrent: read,
    loadFamily: read,
    readLocalFamily: (id) => readLocalFamily(id),
    visibleFamilies: async () => [new FamilyMeta(FAMILY_ID, '张氏家谱', 'o_home_bench')],
    currentFamilyId: () => FAMILY_ID,
    defaultDisplayFamilyId: () => FAMILY_ID,
    switchToFamily: async () => {},
    save: async () => '',
    loadLogs: async () => ({ entries: logs, status: 'ok' }),
    existingAvatars: async () => new Map(),
    reminderKit: async () => {
      const kit = await import('../src/pages/home_kit');
      return {
        ...kit,
        calculateReminders: (...args: Parameters<typeof kit.calculateReminders>) => {
          const t = performance.now();
          const items = kit.calculateReminders(...args);
          phases.reminders = performance.now() - t;
          return items;
        },
      };
    },
    afterPaint: afterNextPaint,
    createFamily: async () => {},
    log: () => {},
  };
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
/** After the next frame's paint: a task queued from its animation callback runs after it. */
const painted = () =>
  new Promise<{ frameStart: number; end: number }>((r) =>
    requestAnimationFrame((frameStart) => setTimeout(() => r({ frameStart, end: performance.now() }), 0)),
  );

/**
 * Resolves in the microtask after the DOM change that makes `check` true (no polling, so
 * the frame awaited next is the first that can show it).
 */
function whenSeen(check: () => boolean, limitMs = 20_000): Promise<number> {
  return new Promise((resolve, reject) => {
    if (check()) {
      resolve(performance.now());
      return;
    }
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the page did not show in time'));
    }, limitMs);
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

let unread = new Count();
let unmount: (() => void) | null = null;

async function setup(size: number): Promise<{ fileBytes: number }> {
  await installBrowserPlatform({ echoLog: false });
  setCurrentOpenId('o_home_bench');
  const f = family(size);
  await saveLocalOnly(f);
  const text = JSON.stringify(f.toJson());
  return { fileBytes: new TextEncoder().encode(text).length };
}

/** Mounts the home page and waits until the family dynamics are on screen and painted. */
async function load(): Promise<{
  toSection: number;
  toPainted: number;
  /** the section's reminder tiles (or its empty box) painted */
  toTiles: number;
  /** the header's word cloud painted too */
  toCloud: number;
  tiles: number;
  /** the tiles of every group, mounted or not */
  allTiles: number;
  read: number;
  reminders: number;
}> {
  unmount?.();
  const host = document.createElement('div');
  // As the app's root: the screen's height, so the page scrolls as on the phone.
  host.style.height = '100%';
  document.body.appendChild(host);
  const root = createRoot(host);
  unread = new Count();
  const controller = new HomePageController(deps());
  const start = performance.now();
  root.render(
    createElement(
      AppFrame,
      null,
      createElement(
        AppNavigator,
        null,
        createElement(HomePage, {
          controller,
          unread,
          onFamilySwitched: () => {},
        }),
      ),
    ),
  );
  const toSection = (await whenSeen(() => document.querySelector('[data-testid="family-dynamics"]') !== null)) - start;
  const { end } = await painted();
  // The first showing of a family paints the section's head first and its tiles after the reminder pass.
  await whenSeen(() => document.querySelector('[data-testid="dynamic-tile"], [data-testid="dynamics-empty"]') !== null);
  const tiles = (await painted()).end - start;
  // The header's word cloud is drawn on a frame of its own once the page shows.
  const header = () =>
    (document.querySelector('[data-testid="family-header"] canvas') as HTMLCanvasElement | null)?.width;
  await whenSeen(() => (header() ?? 0) > 300);
  const cloud = (await painted()).end - start;
  unmount = () => {
    root.unmount();
    host.remove();
  };
  return {
    toSection,
    toPainted: end - start,
    toTiles: tiles,
    toCloud: cloud,
    tiles: document.querySelectorAll('[data-testid="dynamic-tile"]').length,
    allTiles: controller.dynamics()?.groups.reduce((n, g) => n + g.tiles.length, 0) ?? 0,
    ...phases,
  };
}

/** One change of the unread count: React's commit, then the frame that shows it. */
async function unreadChange(n: number): Promise<{ commit: number; frame: number; text: string }> {
  await frame();
  const badge = () => document.querySelector('[data-testid="notice-badge"] .MuiBadge-badge')?.textContent ?? '';
  const want = n > 99 ? '99+' : String(n);
  // Seen at the microtask after React writes the badge, without polling.
  const shown = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (badge() !== want) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const start = performance.now();
  unread.set(n);
  const commit = (await shown) - start;
  const { frameStart, end } = await painted();
  return { commit, frame: end - frameStart, text: badge() };
}

(globalThis as { homeBench?: unknown }).homeBench = { setup, load, unreadChange };
