// The page's side of the installed application: it registers the service worker that keeps
// the build, and at a start lets a newer build that finished installing in the background
// take over before anything of the running one starts. A session therefore always runs one
// build from its first chunk to its last; an update that fails to install leaves the worker
// of the running build in place.
import { errorText } from './error_text';
import { hasPlatform, platform } from './index';
import { TAKE_OVER_MESSAGE } from './offline_shell';

const SERVICE_WORKER_URL = '/sw.js';

/**
 * A waiting build answers within this time or the start goes on with the running one. Its
 * worker has usually been stopped while it waited, and starting it again on a busy phone
 * takes about a second.
 */
const ANSWER_MS = 5_000;
/** After a yes, the page reloads once the new worker controls it, or after this time anyway. */
const CONTROL_MS = 3_000;
/** Resumes closer together than this ask for no new update check. */
const UPDATE_CHECK_GAP_MS = 60_000;

function log(line: string): void {
  if (hasPlatform()) platform().logger.log(line);
  else console.log(line);
}

function within<T>(ms: number, work: Promise<T>, otherwise: T): Promise<T> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(otherwise), ms);
    void work.then(
      (v) => {
        clearTimeout(timer);
        done(v);
      },
      () => {
        clearTimeout(timer);
        done(otherwise);
      },
    );
  });
}

function askToTakeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): Promise<boolean> {
  const answer = new Promise<boolean>((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (e) => done(e.data === true);
    waiting.postMessage({ type: TAKE_OVER_MESSAGE }, [channel.port2]);
  });
  return within(ANSWER_MS, answer, false).then((yes) => {
    if (!yes) return false;
    const controlled = new Promise<boolean>((done) =>
      container.addEventListener('controllerchange', () => done(true), { once: true }),
    );
    return within(CONTROL_MS, controlled, true);
  });
}

/**
 * The build waiting to take over, if any. A start can land while the browser is still
 * installing the build it found (its own look at the start, or one a moment before): that
 * build is given a short while to finish, or the start goes on with the running one.
 */
function settledUpdate(registration: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  const installing = registration.installing;
  if (!installing) return Promise.resolve(registration.waiting ?? undefined);
  const settled = new Promise<ServiceWorker | undefined>((done) => {
    const check = () => {
      if (installing.state === 'installing') return;
      installing.removeEventListener('statechange', check);
      done(registration.waiting ?? undefined);
    };
    installing.addEventListener('statechange', check);
    check();
  });
  return within(ANSWER_MS, settled, registration.waiting ?? undefined);
}

function register(container: ServiceWorkerContainer): void {
  container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }).then(
    (registration) => watchForUpdates(registration),
    (e: unknown) => log(`[Main] 离线应用注册失败: ${errorText(e)}`),
  );
}

/**
 * The browser looks for a new build at every start; an application kept open in the
 * background for days looks again when it comes back. What it finds installs beside the
 * running build and waits for the next start.
 */
function watchForUpdates(registration: ServiceWorkerRegistration): void {
  let lastCheck = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - lastCheck < UPDATE_CHECK_GAP_MS) return;
    lastCheck = Date.now();
    // Offline or a broken new build: the running build stays, the next resume tries again.
    registration.update().catch((e: unknown) => log(`[Main] 新版本检查失败: ${errorText(e)}`));
  });
}

/**
 * Called first at every start. "restarting" means a newer build has taken over and the page
 * is reloading into it: the caller starts nothing. The worker is registered once the page
 * has loaded, so its downloads never compete with the first screen's.
 */
export async function startOfflineShell(): Promise<'running' | 'restarting'> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  // The development server builds no worker; a worker left from a build would serve stale files.
  if (!container || import.meta.env.DEV) return 'running';
  try {
    const registration = await container.getRegistration('/');
    const waiting = registration?.active ? await settledUpdate(registration) : undefined;
    if (waiting && (await askToTakeOver(container, waiting))) {
      log('[Main] 新版本已就绪，重新启动');
      location.reload();
      return 'restarting';
    }
  } catch (e) {
    log(`[Main] 新版本检查失败: ${errorText(e)}`);
  }
  if (document.readyState === 'complete') register(container);
  else window.addEventListener('load', () => register(container), { once: true });
  return 'running';
}
