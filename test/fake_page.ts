// A stand-in for the window in tests of the browser hosts: an address bar with history,
// a tab's session storage and the page's events, without a document.

export class FakeSessionStorage {
  readonly map = new Map<string, string>();
  getItem(k: string): string | null {
    // A missing key gives null, as in the browser's storage, while a stored empty string comes
    // back unchanged.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, v);
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

export class FakePage {
  readonly assigned: string[] = [];
  readonly listeners = new Map<string, Set<(e: Event) => void>>();
  private url: URL;
  readonly history: { state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  readonly location: { pathname: string; search: string; hash: string; assign(url: string): void };

  constructor(
    address: string,
    readonly sessionStorage: FakeSessionStorage | null = new FakeSessionStorage(),
  ) {
    this.url = new URL(address, 'http://127.0.0.1:8797');
    // Inside the getters and methods below, `this` is the history or location object, so they
    // reach the page's URL through this name.
    const page = this;
    this.history = {
      state: null,
      replaceState(data, _unused, url) {
        this.state = data;
        // Resolved against the current address: from "/a?x=1", "#k" gives "/a?x=1#k" but "/b"
        // drops the query. No event fires.
        if (url !== undefined) page.url = new URL(url, page.url);
      },
    };
    this.location = {
      get pathname() {
        return page.url.pathname;
      },
      get search() {
        return page.url.search;
      },
      get hash() {
        return page.url.hash;
      },
      assign(url: string) {
        // Only recorded; the address stays as it was.
        page.assigned.push(url);
      },
    };
  }

  get address(): string {
    return this.url.pathname + this.url.search + this.url.hash;
  }

  addEventListener(type: string, l: (e: Event) => void): void {
    // A set, so a listener added twice for one type runs once per event.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }

  removeEventListener(type: string, l: (e: Event) => void): void {
    this.listeners.get(type)?.delete(l);
  }

  /** The address changes while the page runs (the fragment, or a history step). */
  navigate(address: string, event: 'hashchange' | 'popstate' = 'hashchange'): void {
    // Changed before the dispatch, so listeners already read the new address; history.state is
    // left alone.
    this.url = new URL(address, this.url);
    this.dispatch(event, {});
  }

  dispatch(type: string, props: Record<string, unknown>): void {
    const e = Object.assign(new Event(type), props);
    // Iterates over a copy, so listeners added or removed by a handler take effect from the next
    // dispatch.
    for (const l of [...(this.listeners.get(type) ?? [])]) l(e);
  }
}
