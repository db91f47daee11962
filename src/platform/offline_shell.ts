// What the installed application's service worker may answer from its cache, and the
// message by which a newly installed build is asked to take over at a start. Shared by the
// worker (src/sw.ts) and the page (offline_shell_browser.ts); nothing here touches a browser.

/** The store's buckets as the local cloud names them, path style ("/families/...") or virtual-host style. */
const CLOUD_BUCKETS: readonly string[] = ['families', 'vellumstack', 'feedback'];

/**
 * Paths of the cloud on the application's own origin: the buckets, the credential and
 * sign-in routes, the push routes, the test controls, and the public web address's pages
 * (the claim link, the landing page of a shared application and the picture beside a shared
 * link), which the local cloud serves on the same origin. The worker leaves every request
 * under them to the network, navigations included: the kept shell must never stand in for them.
 */
const CLOUD_PATHS: readonly string[] = [
  ...CLOUD_BUCKETS.map((b) => `/${b}`),
  '/wx',
  '/oss',
  '/push',
  '/_devcloud',
  '/claim',
  '/home',
  '/thumb.png',
];

export interface RequestView {
  url: string;
  method: string;
  /** header names in lower case */
  headerNames: readonly string[];
}

function underPath(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

/**
 * Whether the worker must leave a request to the network: anything but a GET of the
 * application's own origin, every signed request (the store's header or query signature),
 * a host whose first label is a bucket, and every cloud path. Only what remains may come
 * from the precache or fall back to the cached shell.
 */
export function leftToNetwork(req: RequestView, appOrigin: string): boolean {
  if (req.method !== 'GET') return true;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return true;
  }
  if (url.origin !== appOrigin) return true;
  if (CLOUD_BUCKETS.includes(url.hostname.split('.')[0] ?? '')) return true;
  if (req.headerNames.some((h) => h === 'authorization' || h.startsWith('x-oss-'))) return true;
  if (url.searchParams.has('OSSAccessKeyId') || url.searchParams.has('Signature')) return true;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return true;
  }
  return CLOUD_PATHS.some((base) => underPath(path, base));
}

/**
 * The page asks a waiting worker to take over; the worker answers `true` or `false` on the
 * message's port.
 */
export const TAKE_OVER_MESSAGE = 'lance:take-over';
