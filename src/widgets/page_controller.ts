// The half of a page that holds its state and runs its actions, apart from React: one
// immutable state record that the view reads through useSyncExternalStore, and a `set()`
// that draws nothing once the page is gone, so that "is the page still shown after this
// await?" is answered here once instead of after every await of every page.

/** One turn of a load that may begin again before it answers (the page's first load and a pull, say). */
export interface Turn<S> {
  /** True while no later turn of the same load has begun (shown or not: work that goes on unseen may ask). */
  readonly current: boolean;
  /** Draws the changes while the turn is current; false (and nothing) after. */
  set(changes: Partial<S>): boolean;
}

export abstract class PageController<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private readonly turns = new Map<string, number>();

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

  /**
   * Begins a turn of the load named `name`. Only the newest turn draws: a load that began
   * earlier and answers later read older data, and must not put it over what a later one drew.
   */
  protected turn(name = 'load'): Turn<S> {
    const mine = (this.turns.get(name) ?? 0) + 1;
    this.turns.set(name, mine);
    const current = () => this.turns.get(name) === mine;
    return {
      get current() {
        return current();
      },
      set: (changes) => current() && this.set(changes),
    };
  }

  /** A new state record with the changes, drawn while the page is shown; false (and nothing) after. */
  protected set(changes: Partial<S>): boolean {
    if (!this.shown) return false;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
    return true;
  }
}
