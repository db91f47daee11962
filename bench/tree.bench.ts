// The tree's layout in Node: building the couple units, the subtree widths, the positions
// on the canvas and the content rectangle, for 1,000, 10,000 and 50,000 members.
import { _buildTree, _calcDepth, _getActualContentRect, placeOnCanvas } from '../src/tree/tree_layout';
import { bigFamily } from '../test/tree_families';

/**
 * Sorts a copy, so the caller's array keeps its order. With 7 samples it returns index 3, the
 * exact middle; an even count would give the upper of the two middle samples.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(runs: number, body: () => void): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    body();
    out.push(performance.now() - t);
  }
  return median(out);
}

export default async function main(): Promise<void> {
  const rows: Array<{ n: number; total: number }> = [];
  for (const n of [1000, 10_000, 50_000]) {
    const { family, generations } = bigFamily(n);
    // Both counts are odd, so the median is one real sample; the largest family gets fewer runs.
    const runs = n >= 50_000 ? 7 : 15;
    // warm the code paths once
    placeOnCanvas(_buildTree(family));
    let root = _buildTree(family);
    const build = time(runs, () => {
      root = _buildTree(family);
    });
    // Positions the tree left in `root` by the last build run, over and over, so no building time
    // is counted here.
    const place = time(runs, () => {
      placeOnCanvas(root);
    });
    const rect = time(runs, () => {
      _getActualContentRect(root);
    });
    // Timed on a fresh tree in each run, so this is a measurement of its own and not the sum of
    // the three medians above.
    const total = time(runs, () => {
      const r = _buildTree(family);
      placeOnCanvas(r);
      _getActualContentRect(r);
    });
    rows.push({ n, total });
    console.log(
      `tree layout ${String(n).padStart(6)} members, ${generations} generations (depth ${_calcDepth(root!)}): ` +
        `build ${build.toFixed(1)} ms, positions ${place.toFixed(1)} ms, content rect ${rect.toFixed(1)} ms, all ${total.toFixed(1)} ms`,
    );
  }
  // Milliseconds times 1000 over members gives microseconds each: 50 ms for 10,000 members is
  // 5.00. Equal figures at all sizes mean the layout grows linearly.
  const per = rows.map((r) => `${((r.total * 1000) / r.n).toFixed(2)} µs/member at ${r.n}`);
  console.log(`growth: ${per.join(', ')}`);
  console.log(
    'peers, as they publish it: family-chart stalls near 1,000 members; OrgChart JS (commercial) claims 10,000 nodes in 500 ms',
  );
}
