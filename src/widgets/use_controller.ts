// Binds a page controller to the view that draws it: made once per mounted view, attached
// while the view is mounted, and redrawn on every change of its state record.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageController } from './page_controller';

type StateOf<C> = C extends PageController<infer S> ? S : never;

/**
 * The controller `make` gives on the first render (or the one passed in) and its current
 * state. A double mount attaches it twice with a detach between, which it takes in its stride.
 */
// biome-ignore lint/suspicious/noExplicitAny: any controller, whatever its state record
export function useController<C extends PageController<any>>(make: C | (() => C)): readonly [StateOf<C>, C] {
  const [controller] = useState<C>(make);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return [state as StateOf<C>, controller] as const;
}
