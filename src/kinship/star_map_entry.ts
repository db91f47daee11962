// The star map's data pass as the tab host starts it. The pass and the kinship code it
// brings are fetched with the first pass, which runs behind the pages anyway, so they stay
// out of the first screen's code.
import type { StarMapData } from './star_map_loader';

export const StarMapEntry = {
  /** Starts a pass at once; its code arrives before its first step. */
  load(previousCenterId?: string): Promise<StarMapData | null> {
    return import('./star_map_loader').then(({ StarMapLoader }) => StarMapLoader.load(previousCenterId));
  },
};
