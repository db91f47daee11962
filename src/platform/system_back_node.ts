// The back button of a Node device: the test plays the person and presses it. Like a phone,
// the host knows only how many pages the application shows; a press with none open would
// leave the application, which is counted instead.
import { type SystemBack, systemBack } from './system_back';

export class NodeSystemBack implements SystemBack {
  private readonly listeners = new Set<() => void>();
  /** pages the application last said it shows */
  depth = 0;
  /** presses the application did not take (none open): the host would have left it */
  exits = 0;

  opened(depth: number): void {
    this.depth = depth;
  }

  closed(depth: number): void {
    this.depth = depth;
  }

  onBack(listener: () => void): () => void {
    const l = () => listener();
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  /** One press of the back button; true when the application closed a page for it. */
  pressBack(): boolean {
    const before = this.depth;
    if (before === 0 || this.listeners.size === 0) {
      this.exits++;
      return false;
    }
    for (const l of [...this.listeners]) l();
    return this.depth < before;
  }
}

export function installNodeSystemBack(): NodeSystemBack {
  const back = new NodeSystemBack();
  systemBack.install(back);
  return back;
}
