/*
 * Checks that an ExpiryHeap hands out its nodes by ascending at, whatever order they were pushed
 * in; the keys play no part.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ExpiryHeap } from '../src/expiry-heap.ts';

/**
 * Empties the heap, reading first before each pop. The loop tests the node and not its time, so an
 * at of 0 does not end it early.
 */
const drain = (heap: ExpiryHeap): number[] => {
  const out: number[] = [];
  for (let node = heap.first; node; node = heap.first) {
    out.push(node.at);
    heap.pop();
  }
  return out;
};

describe('the expiry heap', () => {
  test('gives back every node, soonest first, whatever order they came in', () => {
    // The third list holds 3 and 7 twice, so equal times must both come back.
    const orders = [
      [5, 4, 3, 2, 1, 0],
      [0, 1, 2, 3, 4, 5, 6, 7, 8],
      [7, 3, 9, 1, 8, 2, 6, 0, 5, 4, 3, 7],
      // A scrambled larger set reaches the deeper levels of sifting.
      Array.from({ length: 40 }, (_, i) => (i * 17) % 41),
    ];
    for (const ats of orders) {
      const heap = new ExpiryHeap();
      for (const at of ats) heap.push({ at, key: `k${at}` });
      assert.deepEqual(
        drain(heap),
        [...ats].sort((a, b) => a - b),
      );
    }
  });

  test('keeps order as pushes and pops interleave', () => {
    const heap = new ExpiryHeap();
    for (const at of [30, 10, 20]) heap.push({ at, key: 'a' });
    // Removes 10, so 20 and 30 remain to be merged with the next three.
    heap.pop();
    for (const at of [5, 25, 15]) heap.push({ at, key: 'b' });
    assert.deepEqual(drain(heap), [5, 15, 20, 25, 30]);
  });

  test('is empty after a clear, and popping an empty heap is harmless', () => {
    const heap = new ExpiryHeap();
    heap.pop();
    assert.equal(heap.first, undefined);
    heap.push({ at: 1, key: 'a' });
    heap.push({ at: 2, key: 'b' });
    heap.clear();
    assert.equal(heap.first, undefined);
    heap.push({ at: 3, key: 'c' });
    assert.deepEqual(heap.first, { at: 3, key: 'c' });
  });
});
