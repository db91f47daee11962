// The star map's data pass as the tab host starts it. The pass and the kinship code it
// brings are fetched with the first pass, which runs behind the pages anyway, so they stay
// out of the first screen's code.
import type { StarMapData, StarMember, StarRelation } from './star_map_data';

export const StarMapEntry = {
  /** Starts a pass at once; its code arrives before its first step. */
  load(previousCenterId?: string): Promise<StarMapData | null> {
    return import('./star_map_loader').then(({ StarMapLoader }) => StarMapLoader.load(previousCenterId));
  },
};

function sameRecords(a: readonly (StarMember | StarRelation)[], b: readonly (StarMember | StarRelation)[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const k of keys) if (x[k] !== y[k]) return false;
  }
  return true;
}

/**
 * The same graph around the same centre. A pass that finds nothing new (the one after a
 * sync that changed nothing) must not rebuild a map the person is looking at: that would
 * throw away where they panned and zoomed.
 */
export function sameStarGraph(a: StarMapData | null, b: StarMapData): boolean {
  return (
    a !== null &&
    a.centerId === b.centerId &&
    sameRecords(a.members, b.members) &&
    sameRecords(a.relations, b.relations)
  );
}
