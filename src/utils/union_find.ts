// Sets of keys joined pairwise (same-person groups across families), with path compression.

export class UnionFind {
  private readonly parent = new Map<string, string>();

  add(key: string): void {
    if (!this.parent.has(key)) this.parent.set(key, key);
  }

  root(key: string): string {
    let root = key;
    for (;;) {
      const p = this.parent.get(root);
      if (p === undefined || p === root) break;
      root = p;
    }
    // second walk: point every key on the way straight at the root
    let k = key;
    while (k !== root) {
      const p = this.parent.get(k)!;
      this.parent.set(k, root);
      k = p;
    }
    return root;
  }

  /** Joins the two keys' sets; false when they were one already. */
  union(a: string, b: string): boolean {
    this.add(a);
    this.add(b);
    const ra = this.root(a);
    const rb = this.root(b);
    if (ra === rb) return false;
    this.parent.set(ra, rb);
    return true;
  }
}
