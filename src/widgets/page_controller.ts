// The half of a page that holds its state and runs its actions, apart from React: one
// immutable state record that the view reads through useSyncExternalStore, and a `set()`
// that draws nothing once the page is gone, so that "is the page still shown after this
// await?" is answered here once instead of after every await of every page.

export abstract class PageController<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private shown = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** The state as last drawn. */
  get state(): S {
    return this.current;
  }

  /** True between `attach` and `detach`. */
  get isShown(): boolean {
    return this.shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.current;

  /** The page is on screen. A second call without a detach between does nothing (a double mount). */
  attach(): void {
    if (this.shown) return;
    this.shown = true;
    this.onAttach();
  }

  /** The page went away: its timers and subscriptions end, and later answers draw nothing. */
  detach(): void {
    if (!this.shown) return;
    this.shown = false;
    this.onDetach();
  }

  protected onAttach(): void {}

  protected onDetach(): void {}

  /** A new state record with the changes, drawn while the page is shown; false (and nothing) after. */
  protected set(changes: Partial<S>): boolean {
    if (!this.shown) return false;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
    return true;
  }
}
