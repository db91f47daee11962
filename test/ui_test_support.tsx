// Mounting pages in component tests (happy-dom): the application frame, a navigator and
// a Node device around the page, and the few queries the tests need.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppFrame } from '../src/app/app_frame';
import { settleBackground } from '../src/platform/background';
import { installNodePlatform, type NodePlatform } from '../src/platform/node';
import { dialogCode } from '../src/widgets/later_dialog';
import { AppNavigator } from '../src/widgets/navigator';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export function installTestDevice(): NodePlatform {
  return installNodePlatform({ root: mkdtempSync(join(tmpdir(), 'lance-ui-')) });
}

export interface Mounted {
  root: Root;
  container: HTMLElement;
  render(ui: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

export function framed(ui: ReactNode): ReactNode {
  return (
    <AppFrame>
      <AppNavigator>{ui}</AppNavigator>
    </AppFrame>
  );
}

/** Renders `ui` inside the application frame; `bare` renders it alone. */
export async function mount(ui: ReactNode, opts: { bare?: boolean } = {}): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const wrap = (node: ReactNode) => (opts.bare ? node : framed(node));
  await act(async () => root.render(wrap(ui)));
  return {
    root,
    container,
    render: async (next) => {
      await act(async () => root.render(wrap(next)));
    },
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Lets pending promises and effects run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/** Waits for the code of the dialogs that load on first use, and for the dialog drawn with it. */
export async function dialogsLoaded(): Promise<void> {
  await act(async () => {
    await dialogCode();
  });
  await settle();
}

/** Taps the element and waits for the work it started in the background (a page whose code loads first). */
export async function clickAndSettle(el: Element): Promise<void> {
  await click(el);
  await act(async () => {
    await settleBackground();
  });
  await settle();
}

/** Elements whose own text (trimmed) is exactly `text`, anywhere in the document. */
export function allByText(text: string, within: ParentNode = document.body): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>('*')].filter(
    (el) => [...el.childNodes].some((n) => n.nodeType === 3) && el.textContent?.trim() === text,
  );
}

export function byText(text: string, within: ParentNode = document.body): HTMLElement {
  const found = allByText(text, within);
  if (found.length === 0) throw new Error(`no element with the text ${JSON.stringify(text)}`);
  return found[0]!;
}

export function hasText(text: string, within: ParentNode = document.body): boolean {
  return allByText(text, within).length > 0;
}

/** The button (or link) whose text is `text`. */
export function button(text: string, within: ParentNode = document.body): HTMLButtonElement {
  const el = byText(text, within).closest('button');
  if (!el) throw new Error(`no button ${JSON.stringify(text)}`);
  return el as HTMLButtonElement;
}

export async function click(el: Element): Promise<void> {
  await act(async () => {
    (el as HTMLElement).click();
  });
}

/** Every text of the page, for assertions that a message is (or is not) shown. */
export function pageText(): string {
  return document.body.textContent ?? '';
}
