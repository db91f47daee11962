// What the claim flow draws, as the host on screen offers it, and the clipboard's hand-off it
// starts from: a module of its own, so the first screen carries none of the flow, which loads
// once a hand-off is there.
import { seam } from '../platform/seam';

/** The flow's snack bars are shorter than the pages'. */
export const CLAIM_SNACK_MS = 2000;

/** What the confirmation dialog names. */
export interface ClaimConfirmation {
  readonly inviterName: string;
  readonly familyName: string;
  readonly memberName: string;
  /** the account already belongs to the family (its owner claiming his own node): nobody joins */
  readonly alreadyMember?: boolean;
}

/** The dialogs and snack bars of the flow, drawn by the host on screen. */
export interface ClaimFlowUi {
  /** resolves once what the flow draws is seen (nothing covers the screen) */
  whenVisible(): Promise<void>;
  /** true only for "确认" */
  confirm(question: ClaimConfirmation): Promise<boolean>;
  /** a snack bar of `CLAIM_SNACK_MS` */
  snack(message: string): void;
}

/** The host on screen binds itself here; nothing is drawn while none is. */
export const claimFlowUi = seam<ClaimFlowUi | null>('claim-flow-ui', null);

/** An invitation code as the store keys it. */
export const CLIPBOARD_CODE = /^[A-Z0-9]{8}$/;

export interface ClaimHandOff {
  readonly code: string;
  /** the member as the link named it: shown only when the invitation names none */
  readonly node: string;
  /** where it came from: a held link is let go of, a clipboard code cleared */
  readonly from?: 'link' | 'clipboard';
}

/** The clipboard's hand-off: an upper-case code first, then "|" and the member. */
export function parseClaimClipboard(text: string | null | undefined): ClaimHandOff | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const parts = text.split('|');
  const code = parts[0]!.trim();
  if (!CLIPBOARD_CODE.test(code)) return null;
  return { code, node: parts.length >= 2 ? parts[1]!.trim() : '' };
}
