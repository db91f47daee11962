// The kit's tooltip, its code waiting for the first idle moment after the first frame: until
// it has loaded, the child is shown alone (a long press shows no hint yet). The first screen
// then carries no popper.
//
// The child stays where it stood when the code arrives. Wrapped in the tooltip then, it would
// be drawn again as a new element, and a tap whose finger went down on the old one would end
// on nothing. So the tooltip stands beside the child instead: what it would give its child
// (its listeners and the ref to the element it anchors on) is handed to a stand-in, and the
// real child passes it on from there.
import {
  cloneElement,
  type ReactElement,
  type Ref,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { background } from '../platform/background';
import { whenIdleAfterFirstFrame } from './after_first_frame';
import type { AppTooltip } from './app_tooltip';

type Tooltip = typeof AppTooltip;
let loaded: Tooltip | null = null;

/** True once the tooltip's code has loaded (the tests wait for it). */
export const tooltipLoaded = (): boolean => loaded !== null;

/** The listeners the tooltip puts on its child to open and close. */
const LISTENERS = ['onTouchStart', 'onTouchEnd', 'onMouseOver', 'onMouseLeave', 'onMouseMove', 'onFocus', 'onBlur'];

type Handler = (e: SyntheticEvent) => void;
type ChildProps = Record<string, unknown> & { ref?: Ref<Element>; 'aria-label'?: string };

/** What the tooltip last gave its stand-in, and the element the real child is. */
interface Relay {
  given: Record<string, unknown>;
  node: Element | null;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * Takes the tooltip's place as its child and draws nothing: its props (the tooltip's
 * listeners and its ref) go to the relay, and the ref gets the real child's element.
 */
function StandIn({ relay, ref, ...given }: { relay: Relay; ref?: Ref<Element> } & Record<string, unknown>) {
  useLayoutEffect(() => {
    relay.given = given;
    // the development build's check that the child carries what it was given
    if (given['data-mui-internal-clone-element']) relay.node?.setAttribute('data-mui-internal-clone-element', 'true');
  });
  useLayoutEffect(() => {
    setRef(ref, relay.node);
    return () => setRef(ref, null);
  }, [ref, relay]);
  return null;
}

export function LaterTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tip, setTip] = useState<Tooltip | null>(() => loaded);
  const relay = useRef<Relay>({ given: {}, node: null }).current;
  useEffect(() => {
    if (Tip) return;
    let live = true;
    const cancel = whenIdleAfterFirstFrame(() =>
      background('LaterTooltip', async () => {
        loaded ??= (await import('./app_tooltip')).AppTooltip;
        const tip = loaded;
        if (live) setTip(() => tip);
      }),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [Tip]);

  const own = children.props as ChildProps;
  const ownRef = useRef(own.ref);
  ownRef.current = own.ref;
  // one ref for the element's whole life: a new one each drawing would take it away and give it back
  const ref = useCallback(
    (node: Element | null) => {
      relay.node = node;
      setRef(ownRef.current, node);
      setRef(relay.given.ref as Ref<Element> | undefined, node);
    },
    [relay],
  );
  const listeners: Record<string, Handler> = {};
  for (const name of LISTENERS) {
    listeners[name] = (e) => {
      (relay.given[name] as Handler | undefined)?.(e);
      (own[name] as Handler | undefined)?.(e);
    };
  }
  return (
    <>
      {cloneElement(children, { ...listeners, 'aria-label': own['aria-label'] ?? title, ref } as ChildProps)}
      {Tip ? (
        <Tip title={title}>
          <StandIn relay={relay} />
        </Tip>
      ) : null}
    </>
  );
}
