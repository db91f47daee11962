// @vitest-environment happy-dom
// The image pieces the archive and the life events share: a file of the phone drawn from its
// bytes (its object URL let go of when the path changes or the image goes, a late answer for
// a path no longer shown never drawn, the placeholder for a file that does not read or draw),
// and the strip of three cells with its "+N" veil.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, type Mounted, mount, settle } from '../../test/ui_test_support';
import { ImageStrip, LocalFileImage, type LocalImageReader } from './image_cells';

let mounted: Mounted | null = null;
let made: string[] = [];
let revoked: string[] = [];
beforeEach(() => {
  made = [];
  revoked = [];
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${++n}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
  });
});
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
});

/** A reader whose answers the test gives, path by path. */
function heldReader() {
  const waiting = new Map<string, (bytes: Uint8Array | null) => void>();
  const reader: LocalImageReader = {
    readLocalImage: (path) => new Promise((resolve) => waiting.set(path, resolve)),
  };
  const answer = async (path: string, bytes: Uint8Array | null) => {
    await act(async () => waiting.get(path)?.(bytes));
  };
  return { reader, answer };
}

const shown = () => {
  const img = document.querySelector('img');
  return img ? img.getAttribute('src') : document.querySelector('[data-testid="ph"]') ? 'placeholder' : 'nothing';
};

describe('a file of the phone', () => {
  const draw = (reader: LocalImageReader, path: string) => (
    <LocalFileImage reader={reader} path={path} fit="cover" placeholder={<i data-testid="ph" />} />
  );

  it('shows the placeholder until the bytes come, then the image, and lets its URL go when it leaves', async () => {
    const r = heldReader();
    mounted = await mount(draw(r.reader, 'a.jpg'), { bare: true });
    expect(shown()).toBe('placeholder');
    await r.answer('a.jpg', new Uint8Array([1]));
    expect(shown()).toBe('blob:test/1');
    await mounted.render(draw(r.reader, 'b.jpg'));
    expect([shown(), revoked]).toEqual(['placeholder', ['blob:test/1']]);
    await r.answer('b.jpg', new Uint8Array([2]));
    await mounted.unmount();
    mounted = null;
    expect([made, revoked]).toEqual([
      ['blob:test/1', 'blob:test/2'],
      ['blob:test/1', 'blob:test/2'],
    ]);
  });

  it('never draws the late answer for a path it no longer shows', async () => {
    const r = heldReader();
    mounted = await mount(draw(r.reader, 'a.jpg'), { bare: true });
    await mounted.render(draw(r.reader, 'b.jpg'));
    await r.answer('b.jpg', new Uint8Array([2]));
    await r.answer('a.jpg', new Uint8Array([1]));
    expect([shown(), made]).toEqual(['blob:test/1', ['blob:test/1']]);
  });

  it.each([
    ['a file that is not on this phone', null, false],
    ['bytes the browser cannot draw', new Uint8Array([0]), true],
  ])('shows the placeholder for %s', async (_, bytes, broken) => {
    const r = heldReader();
    mounted = await mount(draw(r.reader, 'a.jpg'), { bare: true });
    await r.answer('a.jpg', bytes);
    if (broken) await act(async () => document.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(shown()).toBe('placeholder');
  });
});

describe('the strip under a row', () => {
  it.each<[number, string[], string]>([
    [1, ['0'], ''],
    [3, ['0', '1', '2'], ''],
    [5, ['0', '1', '2'], '+2'],
  ])('of %i images: cells %j, veil %j', async (count, cells, veil) => {
    const opened: string[] = [];
    // the row's own tap, which a cell's tap must not reach
    const row = () => opened.push('row');
    document.body.addEventListener('click', row);
    mounted = await mount(
      <ImageStrip
        count={count}
        cell={(i) => <span>{`图${i}`}</span>}
        cellTestId={(i) => `cell-${i}`}
        onOpen={(i) => opened.push(`open ${i}`)}
        onOpenAll={() => opened.push('all')}
      />,
      { bare: true },
    );
    await settle();
    const found = [...document.querySelectorAll('[data-testid^="cell-"]')];
    expect(found.map((el) => el.getAttribute('data-testid')!.slice(5))).toEqual(cells);
    expect(found.at(-1)!.textContent).toBe(`图${cells.length - 1}${veil}`);
    for (const el of found) await click(el);
    const last = veil ? 'all' : `open ${cells.length - 1}`;
    document.body.removeEventListener('click', row);
    expect(opened).toEqual([...cells.slice(0, -1).map((i) => `open ${i}`), last]);
  });
});
