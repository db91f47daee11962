/*
 * Checks an exported tree PNG pixel by pixel against a reference painted in one piece. One helper
 * lays out a family and wraps it as a page, and another paints that same laid-out root onto a
 * single raster canvas. The test then exports the page through an installed tile factory, decodes
 * the PNG and compares sizes, pixels and the closing log entry.
 */
import { describe, expect, it } from 'vitest';
import { BoxRasterCanvas } from '../../test/box_raster_canvas';
import { bigFamily } from '../../test/tree_families';
import type { MemberData } from '../model/data_model';
import { NodeImageCodec } from '../platform/image_codec_node';
import { diagnosticEventLogs } from '../utils/diagnostic_event_logs';
import { TREE_COLOURS } from '../widgets/tree_colours';
import type { FamilyTreePageController } from './family_tree_page_v2_controller';
import { _captureTreeAsPngBytes, exportTiles } from './tree_export';
import { _buildTree, _getContentBounds, placeOnCanvas } from './tree_layout';
import { paintChart } from './tree_painter';

/**
 * The claimed test comes first, so a member matching both patterns is only claimed: index 16 has
 * 16 % 5 = 1 and 16 % 7 = 2, and gets an account but is not marked deceased.
 */
function chartPage(members: number, seed: number) {
  const { family } = bigFamily(members, seed);
  family.familyName = '张氏';
  // every kind of card: claimed, deceased, the viewer's own
  family.members = family.members.map((m, i) =>
    i % 5 === 1 ? m.copyWith({ accountId: `acc${i}` }) : i % 7 === 2 ? m.copyWith({ deceased: true }) : m,
  );
  const root = _buildTree(family)!;
  const canvas = placeOnCanvas(root)!;
  const isSelf = (m: MemberData) => m.id === 'm_3';
  const page = { isShown: true, state: { root, canvas, doc: family }, _isSelfMemberStrict: isSelf };
  return { page: page as unknown as FamilyTreePageController, root, isSelf };
}

/** The image as one canvas would hold it: the white header with the title over the content band. */
function oneCanvas(p: ReturnType<typeof chartPage>) {
  const b = _getContentBounds(p.root)!;
  // Sizes are truncated while the origin is rounded: bounds from 10.6 to 200.2 give a width of 189
  // and an origin of 11.
  const [w, h, sx, sy] = [
    Math.trunc(b.right - b.left),
    Math.trunc(b.bottom - b.top),
    Math.round(b.left),
    Math.round(b.top),
  ];
  const H = 48 + 120;
  const c = new BoxRasterCanvas(w + 60, h + H);
  c.fillStyle = TREE_COLOURS.white;
  c.fillRect(0, 0, c.width, c.height);
  c.font = 'bold 40px sans-serif';
  c.fillStyle = TREE_COLOURS.exportTitle;
  c.textAlign = 'center';
  c.textBaseline = 'top';
  c.fillText('张氏 BY 澜册', c.width / 2, 60);
  c.beginPath();
  c.rect(30, H, w, h);
  c.clip();
  // Maps chart point (sx, sy) to (30, H). The clip was set under the earlier transform, so it
  // stays fixed to the content band.
  c.setTransform(1, 0, 0, 1, 30 - sx, H - sy);
  paintChart(c, p.root, { isSelf: p.isSelf, zodiac: () => '', avatar: () => null });
  return c;
}

describe('tree image export', () => {
  it('draws only where there is ink, tile by tile, the very pixels of one canvas', async () => {
    const made: Array<[number, number]> = [];
    exportTiles.install((w, h) => {
      made.push([w, h]);
      return { ctx: new BoxRasterCanvas(w, h) };
    });
    try {
      // one chart narrower than a tile, one several tiles wide
      for (const [members, seed] of [
        [6, 3],
        [90, 11],
      ] as const) {
        const p = chartPage(members, seed);
        const want = oneCanvas(p);
        // Emptied for each chart, so that entry 0 below belongs to this export.
        diagnosticEventLogs.length = 0;
        const png = (await _captureTreeAsPngBytes(p.page))!;
        const img = (await new NodeImageCodec().decode(png))!;
        expect([img.width, img.height]).toEqual([want.width, want.height]);
        const got = new Uint32Array(img.data.buffer, img.data.byteOffset, img.width * img.height);
        const words = want.words();
        let wrong = 0;
        let first = '';
        for (let i = 0; i < words.length; i++) {
          // The reference's top byte is forced to 255 before comparing; `>>> 0` makes the signed
          // result of `|` unsigned, as the array's values are.
          if (got[i] === (words[i]! | 0xff000000) >>> 0) continue;
          if (wrong++ === 0) first = `${i % want.width},${Math.floor(i / want.width)}`;
        }
        expect(wrong, `${members} members: first wrong pixel at ${first}`).toBe(0);
        expect(diagnosticEventLogs.at(-1)).toBe(
          `[导出] 像素级合并完成: ${want.width}x${want.height}, ${diagnosticEventLogs[0]!.match(/segments=(\d+)/)![1]}段, ${png.length} bytes`,
        );
      }
      expect(Math.max(...made.map(([w]) => w))).toBeLessThanOrEqual(4096);
    } finally {
      // Runs even when an expectation throws, so the recording factory does not stay installed.
      exportTiles.reset();
    }
  });
});
