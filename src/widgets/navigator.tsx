// Full-screen pages pushed over the current screen, as a phone application opens them:
// each pushed page lies over the one below (which keeps its state), slides in from the
// right and is closed by its back arrow. A push answers with what the page closed with.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useSnackBarInset } from './snack_bar';
import { SURFACE } from './theme';

export interface AppNavigatorApi {
  /** Opens a page over everything shown; resolves with its result once it is closed. */
  push<T = unknown>(page: ReactNode, opts?: PushOptions): Promise<T | undefined>;
  /** Closes the top page (no effect when none is open). */
  pop(result?: unknown): void;
  /** Closes every open page, top first, back to the base screen. */
  popToRoot(): void;
  /** Number of pages open above the base screen. */
  readonly depth: number;
}

export interface PushOptions {
  /** the platform's back action leaves the page open (a page that closes only by itself) */
  blocksBack?: boolean;
}

export interface AppRouteApi {
  /** Closes this page, wherever it is in the stack. */
  close(result?: unknown): void;
  /**
   * The platform's back action asks `guard` first while this page is on top: true means
   * the page took it (an open editor closed) and stays. Null takes the guard away.
   */
  setBackGuard(guard: (() => boolean) | null): void;
}

/**
 * Where the platform's back action comes in (the browser's history, a phone's back
 * button). The navigator tells it about each page it opens and closes and is told
 * when the person goes back.
 */
export interface BackChannel {
  opened(depth: number): void;
  closed(depth: number): void;
  onBack(listener: () => void): () => void;
}

interface Route {
  id: number;
  element: ReactNode;
  blocksBack: boolean;
  backGuard: (() => boolean) | null;
  resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<AppNavigatorApi | null>(null);
/** Whether the page around is the one on top: a page under a pushed one is covered. */
const OnTopContext = createContext(true);

/** True while no pushed page covers the page this is drawn in. */
export function usePageOnTop(): boolean {
  return useContext(OnTopContext);
}
const RouteContext = createContext<AppRouteApi | null>(null);

const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

export function AppNavigator({ children, back }: { children: ReactNode; back?: BackChannel }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const nextId = useRef(1);
  const routesRef = useRef<Route[]>([]);
  routesRef.current = routes;

  const remove = useCallback(
    (id: number, result: unknown) => {
      const route = routesRef.current.find((r) => r.id === id);
      if (!route) return;
      const rest = routesRef.current.filter((r) => r.id !== id);
      routesRef.current = rest;
      setRoutes(rest);
      back?.closed(rest.length);
      route.resolve(result);
    },
    [back],
  );

  const push = useCallback(
    <T,>(element: ReactNode, opts: PushOptions = {}) =>
      new Promise<T | undefined>((resolve) => {
        const route: Route = {
          id: nextId.current++,
          element,
          blocksBack: opts.blocksBack === true,
          backGuard: null,
          resolve: resolve as (v: unknown) => void,
        };
        const next = [...routesRef.current, route];
        routesRef.current = next;
        setRoutes(next);
        back?.opened(next.length);
      }),
    [back],
  );

  const pop = useCallback(
    (result?: unknown) => {
      const top = routesRef.current.at(-1);
      if (top) remove(top.id, result);
    },
    [remove],
  );

  const popToRoot = useCallback(() => {
    for (let top = routesRef.current.at(-1); top; top = routesRef.current.at(-1)) remove(top.id, undefined);
  }, [remove]);

  const depth = routes.length;
  const api = useMemo<AppNavigatorApi>(() => ({ push, pop, popToRoot, depth }), [push, pop, popToRoot, depth]);

  // A page that blocks the back action stays; the platform's side puts its entry back.
  useEffect(
    () =>
      back?.onBack(() => {
        const top = routesRef.current.at(-1);
        if (top?.backGuard?.()) return;
        if (top?.blocksBack !== true) pop();
      }),
    [back, pop],
  );

  return (
    <NavigatorContext.Provider value={api}>
      <OnTopContext.Provider value={routes.length === 0}>
        <Box inert={routes.length > 0} sx={{ height: '100%' }}>
          {children}
        </Box>
      </OnTopContext.Provider>
      {routes.map((route, i) => (
        <RouteContext.Provider
          key={route.id}
          value={{
            close: (result?: unknown) => remove(route.id, result),
            setBackGuard: (guard) => {
              route.backGuard = guard;
            },
          }}
        >
          <Box
            role="presentation"
            data-route-depth={i + 1}
            inert={i < routes.length - 1}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 1200 + i,
              bgcolor: 'background.default',
              overflow: 'hidden',
              animation: `${slideIn} 220ms cubic-bezier(0.2, 0, 0, 1)`,
              boxShadow: SURFACE.routeShadow,
            }}
          >
            <OnTopContext.Provider value={i === routes.length - 1}>
              <RouteBody>{route.element}</RouteBody>
            </OnTopContext.Provider>
          </Box>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

/** A pushed page covers the tab bar: snack bars sit at the bottom of the screen meanwhile. */
function RouteBody({ children }: { children: ReactNode }) {
  useSnackBarInset(0);
  return <>{children}</>;
}

export function useAppNavigator(): AppNavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useAppNavigator outside AppNavigator');
  return nav;
}

/** The page's own route when it was pushed; null on the base screen. */
export function useAppRoute(): AppRouteApi | null {
  return useContext(RouteContext);
}

/** The navigator when there is one: pages mounted alone (a test, a preview) have none. */
export function useOptionalAppNavigator(): AppNavigatorApi | null {
  return useContext(NavigatorContext);
}
