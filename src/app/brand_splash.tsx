// The brand splash: once per process it covers the first login page or tab host for at
// least 2.5 s; when signed in it waits for the tree page's first screen as well, but never
// longer than 3.5 s, so a slow family never keeps the person from the application.
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { LegalInfo } from '../account/legal_info';
import { registerFields, registerResettable, registerState } from '../platform/process_state';
import { Broadcast, type BroadcastStream } from '../utils/broadcast';
import { BRAND_COLOR, TEXT } from '../widgets/theme';

export const SPLASH_MIN_MS = 2500;
export const SPLASH_MAX_MS = 3500;

/** The tree page's one-shot signal that its first family is on screen. */
export class BrandSplashSignal {
  private static _ready = false;
  private static _controller: Broadcast<void> | null = null;

  private static controller(): Broadcast<void> {
    BrandSplashSignal._controller ??= new Broadcast<void>();
    return BrandSplashSignal._controller;
  }

  static get isReady(): boolean {
    return BrandSplashSignal._ready;
  }

  /** The first call sets the flag and posts one event; later calls do nothing. */
  static markFirstScreenReady(): void {
    if (BrandSplashSignal._ready) return;
    BrandSplashSignal._ready = true;
    BrandSplashSignal.controller().add(undefined);
  }

  static get stream(): BroadcastStream<void> {
    return BrandSplashSignal.controller();
  }

  static resetForTests(): void {
    BrandSplashSignal._ready = false;
    BrandSplashSignal._controller?.close();
    BrandSplashSignal._controller = null;
  }
}

/** Set by the first gate that releases; later gates (after a logout and a new sign-in) show no splash. */
let splashShown = false;

export function splashShownInProcess(): boolean {
  return splashShown;
}

// Gates whose splash is on screen now, and who waits for the screen to be free of it.
let covering = 0;
const coverWaiters = new Set<() => void>();

function uncover(): void {
  covering = Math.max(0, covering - 1);
  if (covering > 0) return;
  for (const w of [...coverWaiters]) w();
  coverWaiters.clear();
}

registerResettable(
  'brand-splash-cover',
  () => {
    covering = 1;
    uncover();
  },
  'process',
);

/** Resolves once no splash covers the screen (at once when none does): for dialogs drawn from outside a page. */
export function whenSplashGone(): Promise<void> {
  if (covering === 0) return Promise.resolve();
  return new Promise((resolve) => coverWaiters.add(resolve));
}

export function resetBrandSplashForTests(): void {
  splashShown = false;
  BrandSplashSignal.resetForTests();
}

export interface BrandSplashGateProps {
  children: ReactNode;
  /** also wait for the tree page's first screen (signed in) */
  waitForFirstScreen: boolean;
  minDuration?: number;
  maxDuration?: number;
  /**
   * false: the child alone, and the splash has not started. The root keeps the gate in
   * place over screens without a splash and enables it for the login page and the tabs.
   */
  enabled?: boolean;
}

export function BrandSplashGate({
  children,
  waitForFirstScreen,
  minDuration = SPLASH_MIN_MS,
  maxDuration = SPLASH_MAX_MS,
  enabled = true,
}: BrandSplashGateProps) {
  const [visible, setVisible] = useState(() => enabled && !splashShown);
  // The gate's settings count as they were when it started.
  const settings = useRef({ waitForFirstScreen, minDuration, maxDuration });
  if (!enabled) settings.current = { waitForFirstScreen, minDuration, maxDuration };

  useEffect(() => {
    if (!enabled || splashShown) {
      setVisible(false);
      return;
    }
    const { waitForFirstScreen: wait, minDuration: min, maxDuration: max } = settings.current;
    setVisible(true);
    covering++;
    let live = true;
    let released = false;
    let covered = true;
    const endCover = () => {
      if (!covered) return;
      covered = false;
      uncover();
    };
    let ready = wait ? BrandSplashSignal.isReady : true;
    let minimumElapsed = false;

    const release = () => {
      if (released) return;
      released = true;
      stop();
      splashShown = true;
      if (live) setVisible(false);
      endCover();
    };
    // Deferred past the current event, so a signal and the minimum timer arriving together
    // release once; a microtask keeps the release on the exact time of the later of the two.
    const attempt = () => {
      queueMicrotask(() => {
        if (live && !released && minimumElapsed && ready) release();
      });
    };
    const subscription = BrandSplashSignal.stream.listen(() => {
      ready = true;
      attempt();
    });
    const minTimer = setTimeout(() => {
      minimumElapsed = true;
      attempt();
    }, min);
    const maxTimer = setTimeout(release, max);
    function stop() {
      subscription.cancel();
      clearTimeout(minTimer);
      clearTimeout(maxTimer);
    }
    return () => {
      // A gate removed before its release leaves the shown flag unset.
      live = false;
      stop();
      endCover();
    };
  }, [enabled]);

  // One shape whether the splash shows or not, so the child is never mounted anew at the release.
  return (
    <>
      <Box inert={visible} sx={{ display: 'contents' }}>
        {children}
      </Box>
      {visible && (
        <Box data-testid="brand-splash" sx={{ position: 'fixed', inset: 0, zIndex: 2000, touchAction: 'none' }}>
          <BrandSplashPage />
        </Box>
      )}
    </>
  );
}

const riseIn = keyframes`
  from { opacity: 0; transform: translateY(12px); }
  to { opacity: 1; transform: translateY(0); }
`;

export interface BrandSplashPageProps {
  /** the application icon; without one (or when it fails to load) a white family icon stands in */
  iconSrc?: string;
  /** the maker's company name (default: the build's setting) */
  makerName?: string;
}

export function BrandSplashPage({ iconSrc, makerName }: BrandSplashPageProps) {
  const [iconFailed, setIconFailed] = useState(false);
  const maker = makerName ?? LegalInfo.makerName;
  return (
    <Box
      data-testid="brand-splash-page"
      sx={{
        height: '100%',
        bgcolor: BRAND_COLOR,
        color: TEXT.onBrand,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box sx={{ flex: 5 }} />
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: `${riseIn} 400ms cubic-bezier(0, 0, 0.58, 1) both`,
        }}
      >
        {iconSrc && !iconFailed ? (
          <Box
            component="img"
            src={iconSrc}
            alt=""
            onError={() => setIconFailed(true)}
            sx={{ width: 108, height: 108, borderRadius: '24px', display: 'block' }}
          />
        ) : (
          <Box sx={{ width: 108, height: 108, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <FamilyRestroomIcon sx={{ fontSize: 64, color: TEXT.onBrand }} />
          </Box>
        )}
        <Typography component="div" sx={{ mt: '28px', fontSize: 23, fontWeight: 500, letterSpacing: '0.5px' }}>
          织云世界，澜册长存
        </Typography>
        <Typography
          component="div"
          sx={{ mt: '12px', px: '32px', fontSize: 13.5, lineHeight: 1.5, color: TEXT.onBrandSoft }}
        >
          用智能连起过去与未来，让存在被看见
        </Typography>
      </Box>
      <Box sx={{ flex: 6 }} />
      <Typography component="div" sx={{ fontSize: 11.5, color: TEXT.onBrandFaint, mb: '48px' }}>
        {maker}
      </Typography>
    </Box>
  );
}

registerFields('brand-splash-signal', BrandSplashSignal, ['_ready', '_controller'], () =>
  BrandSplashSignal.resetForTests(),
);
registerState(
  'brand-splash-shown',
  {
    reset: () => {
      splashShown = false;
    },
    capture: () => splashShown,
    restore: (v) => {
      splashShown = v as boolean;
    },
  },
  'process',
);
