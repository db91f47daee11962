// The star map's data: every member reachable through the account's families, merged
// across families into one graph around the account's own member. The loader that reads
// and merges the families comes with the star map; until then it finds nothing, and the
// tab host treats that as "no data yet" (so selecting the star tab asks again).

/** A member of the graph: "id", "name", "gender", "birthDate", "deathDate", "deceased", "accountId". */
export type StarMember = Readonly<Record<string, unknown>>;

/** A relation of the graph: "fromId", "toId" and "type" ("parent-child", "spouse", "sibling"). */
export type StarRelation = Readonly<Record<string, unknown>>;

export interface StarMapData {
  readonly members: readonly StarMember[];
  readonly relations: readonly StarRelation[];
  /** "self" until the account's own member is known */
  readonly centerId: string;
  readonly diagnostic: string;
}

export const STAR_CENTER_SELF = 'self';

export class StarMapLoader {
  /** The merged graph, or null when nothing could be loaded. */
  static async load(): Promise<StarMapData | null> {
    return null;
  }
}
