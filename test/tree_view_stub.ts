// A tree page view for Node tests: it records what the page showed, asked, pushed and
// overlaid, and lets the test answer each of them when it likes.
import type { ReactNode } from 'react';
import type { TreePageView } from '../src/tree/family_tree_page_v2_controller';
import type { ConfirmDialog } from '../src/widgets/confirm_dialog_host';

export interface Pending<T> {
  node: ReactNode;
  answer(result?: T): void;
}

export interface RecordingTreeView extends TreePageView {
  messages: Array<{ text: string; durationMs: number | undefined }>;
  asked: ConfirmDialog[];
  /** answers for the coming confirm() calls, in order; null once they run out */
  confirmAnswers: Array<boolean | null>;
  pushed: Array<Pending<unknown>>;
  overlays: Array<Pending<unknown>>;
}

export function recordingTreeView(): RecordingTreeView {
  const v: RecordingTreeView = {
    messages: [],
    asked: [],
    confirmAnswers: [],
    pushed: [],
    overlays: [],
    show(text, durationMs) {
      v.messages.push({ text, durationMs });
    },
    async confirm(dialog) {
      v.asked.push(dialog);
      return v.confirmAnswers.shift() ?? null;
    },
    push<T>(page: ReactNode) {
      return new Promise<T | undefined>((resolve) => {
        v.pushed.push({ node: page, answer: (r) => resolve(r as T | undefined) });
      });
    },
    overlay<T>(render: (close: (result?: T) => void) => ReactNode) {
      return new Promise<T | undefined>((resolve) => {
        let done = false;
        const close = (r?: T) => {
          if (done) return;
          done = true;
          resolve(r);
        };
        v.overlays.push({ node: render(close), answer: (r) => close(r as T | undefined) });
      });
    },
  };
  return v;
}
