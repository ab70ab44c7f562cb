/**
 * Keeps a binary min-heap on `at` in one array, where the children of i sit at 2i+1 and 2i+2, so
 * the earliest entry is read without a search.
 */
export interface Expiry {
  at: number;
  key: string;
}

/** Keys by the time their count ends, soonest first. Stale nodes are skipped when they come up. */
export class ExpiryHeap {
  private readonly nodes: Expiry[] = [];

  get first(): Expiry | undefined {
    return this.nodes[0];
  }

  /**
   * Sifts up from the end: pushing 1 onto [3, 5] swaps it with index 0, giving [1, 5, 3].
   */
  push(node: Expiry): void {
    let i = this.nodes.push(node) - 1;
    for (let parent = (i - 1) >> 1; i > 0 && this.at(parent) > node.at; i = parent, parent = (i - 1) >> 1) {
      this.swap(i, parent);
    }
  }

  pop(): void {
    const last = this.nodes.pop();
    // A sole node was the root itself, so writing it back would undo the removal.
    if (!last || this.nodes.length === 0) return;
    this.nodes[0] = last;
    for (let i = 0; ;) {
      let least = i;
      for (const child of [2 * i + 1, 2 * i + 2]) {
        // Comparing with `least`, not i, picks the earlier child, which must become its sibling's
        // parent.
        if (child < this.nodes.length && this.at(child) < this.at(least)) least = child;
      }
      if (least === i) return;
      this.swap(i, least);
      i = least;
    }
  }

  clear(): void {
    this.nodes.length = 0;
  }

  private at(i: number): number {
    return (this.nodes[i] as Expiry).at;
  }

  private swap(i: number, j: number): void {
    const node = this.nodes[i] as Expiry;
    this.nodes[i] = this.nodes[j] as Expiry;
    this.nodes[j] = node;
  }
}
