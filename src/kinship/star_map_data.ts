// The star map's graph as the loader hands it to the pages: plain records of members and
// relations, merged from every reachable family, with the centre of the map.

/** A member of the graph: "id", "name", "gender", "birthDate", "deathDate", "deceased", "accountId". */
export type StarMember = Readonly<Record<string, unknown>>;

/** A relation of the graph: "fromId", "toId" and "type" ("parent-child", "spouse", "sibling"). */
export type StarRelation = Readonly<Record<string, unknown>>;

export interface StarMapData {
  readonly members: readonly StarMember[];
  readonly relations: readonly StarRelation[];
  /** "self" until the account's own member is known */
  readonly centerId: string;
  /** the pass's log lines, one a line */
  readonly diagnostic: string;
}
