// The lifecycle of a Node device: the test plays the host and fires the changes; requests
// to end the application are counted.
import { type AppLifecycle, appLifecycle, type LifecycleObserver, type LifecycleState } from './lifecycle';

export class NodeLifecycle implements AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  private readonly onlineListeners = new Set<() => void>();
  closeRequests = 0;

  onOnline(listener: () => void): () => void {
    const l = () => listener();
    this.onlineListeners.add(l);
    return () => {
      this.onlineListeners.delete(l);
    };
  }

  /** The test plays the network coming back. */
  goOnline(): void {
    for (const l of [...this.onlineListeners]) l();
  }

  addObserver(observer: LifecycleObserver): () => void {
    const o: LifecycleObserver = (s) => observer(s);
    this.observers.add(o);
    return () => {
      this.observers.delete(o);
    };
  }

  close(): void {
    this.closeRequests++;
  }

  get observerCount(): number {
    return this.observers.size;
  }

  fire(state: LifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }
}

export function installNodeLifecycle(): NodeLifecycle {
  const lifecycle = new NodeLifecycle();
  appLifecycle.install(lifecycle);
  return lifecycle;
}
