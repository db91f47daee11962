// The progress page that covers the screen while an invitation is spent and the family
// loads: the phase holder that the flow moves on, the handle by which the flow closes the
// page it opened, and the page's own state, which follows the holder.
import { PageController } from '../widgets/page_controller';

export type ClaimProgressPhase = 'verify' | 'binding' | 'loading';

export const CLAIM_PROGRESS_PHASES: readonly ClaimProgressPhase[] = ['verify', 'binding', 'loading'];

export const PHASE_TEXT: Readonly<Record<ClaimProgressPhase, string>> = {
  verify: '正在验证邀请码...',
  binding: '正在绑定成员...',
  loading: '正在加载家谱数据...',
};

export const STEP_LABELS = ['验证邀请码', '绑定成员', '加载家谱数据'] as const;

/** The current phase of a run, told to whoever listens (the progress page). */
export class ClaimPhaseHolder {
  private current: ClaimProgressPhase;
  private readonly listeners = new Set<() => void>();

  constructor(initial: ClaimProgressPhase = 'verify') {
    this.current = initial;
  }

  get value(): ClaimProgressPhase {
    return this.current;
  }

  set value(next: ClaimProgressPhase) {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/**
 * The flow's hold on the page it pushed. Closing takes exactly that page away, wherever
 * it lies, and a close that comes before the page was first drawn closes it as it appears.
 */
export class ClaimProgressHandle {
  private closer: (() => void) | null = null;
  private open = true;

  get isOpen(): boolean {
    return this.open;
  }

  /** The page is drawn and closes through `close`; the returned function unbinds it. */
  bind(close: () => void): () => void {
    if (!this.open) {
      close();
      return () => {};
    }
    this.closer = close;
    return () => {
      if (this.closer === close) this.closer = null;
    };
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    const close = this.closer;
    this.closer = null;
    close?.();
  }
}

export interface ClaimProgressState {
  readonly phase: ClaimProgressPhase;
}

export interface ClaimProgressStep {
  readonly label: string;
  readonly done: boolean;
}

/** What the page shows in the middle: the phase's text. */
export function modeOf(s: ClaimProgressState): ClaimProgressPhase {
  return s.phase;
}

/** The three steps; one is done when it lies before the current phase, so the last never is. */
export function stepsOf(s: ClaimProgressState): readonly ClaimProgressStep[] {
  const at = Math.min(Math.max(CLAIM_PROGRESS_PHASES.indexOf(s.phase), 0), 2);
  return STEP_LABELS.map((label, i) => ({ label, done: i < at }));
}

export class ClaimProgressController extends PageController<ClaimProgressState> {
  private unlisten: (() => void) | null = null;

  constructor(private readonly holder: ClaimPhaseHolder) {
    super({ phase: holder.value });
  }

  protected override onAttach(): void {
    this.unlisten = this.holder.listen(() => this.set({ phase: this.holder.value }));
    // a phase set between the push and the first draw
    this.set({ phase: this.holder.value });
  }

  protected override onDetach(): void {
    this.unlisten?.();
    this.unlisten = null;
  }
}
