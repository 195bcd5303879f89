/** Huffman code lengths and canonical codes as bzip2 uses them: codes assigned by length, then by symbol. */

/** The longest code the format can describe. */
export const MAX_CODE_LENGTH = 20;

/**
 * Fills `lengths[0, n)` with the code lengths of a Huffman code for `freq[0, n)` (n >= 2), no
 * longer than `maxLength`. Every symbol gets a code, unused ones too. Scratch arrays are passed in
 * so that the per-block loop allocates nothing; each must hold at least 2n entries.
 */
export function buildCodeLengths(
  freq: Int32Array,
  freqOffset: number,
  n: number,
  maxLength: number,
  lengths: Uint8Array,
  lengthsOffset: number,
  weight: Float64Array,
  parent: Int32Array,
  order: Int32Array,
): void {
  for (let shift = 0; ; shift++) {
    // Too deep a tree is flattened by halving the weights and building again.
    const scale = 2 ** shift;
    for (let i = 0; i < n; i++) weight[i] = 1 + Math.floor(freq[freqOffset + i] / scale);
    for (let i = 0; i < n; i++) order[i] = i;
    _sortByWeight(order, n, weight);
    // Two-queue construction: leaves in weight order, internal nodes are made in weight order.
    let leaf = 0;
    let node = n;
    let made = n;
    for (let k = 0; k < n - 1; k++) {
      let a: number;
      let b: number;
      if (leaf < n && (node >= made || weight[order[leaf]] <= weight[node])) a = order[leaf++];
      else a = node++;
      if (leaf < n && (node >= made || weight[order[leaf]] <= weight[node])) b = order[leaf++];
      else b = node++;
      weight[made] = weight[a] + weight[b];
      parent[a] = made;
      parent[b] = made;
      made++;
    }
    // Internal nodes are numbered after their children, so one downward pass gives every depth;
    // `order` is free again and holds the depths of internal nodes.
    const root = made - 1;
    order[root] = 0;
    for (let v = root - 1; v >= n; v--) order[v] = order[parent[v]] + 1;
    let longest = 0;
    for (let i = 0; i < n; i++) {
      const d = order[parent[i]] + 1;
      lengths[lengthsOffset + i] = d;
      if (d > longest) longest = d;
    }
    if (longest <= maxLength) return;
  }
}

/** Insertion-then-shell sort of `order[0, n)` by ascending weight (n <= 258). */
function _sortByWeight(order: Int32Array, n: number, weight: Float64Array): void {
  for (let gap = n >> 1; gap > 0; gap = gap === 2 ? 1 : Math.floor(gap / 2.2)) {
    for (let i = gap; i < n; i++) {
      const v = order[i];
      const w = weight[v];
      let j = i;
      while (
        j >= gap &&
        (weight[order[j - gap]] > w || (weight[order[j - gap]] === w && order[j - gap] > v))
      ) {
        order[j] = order[j - gap];
        j -= gap;
      }
      order[j] = v;
    }
  }
}

/**
 * Assigns canonical codes to `lengths[offset, offset + n)` into `codes[offset, ...)`; returns
 * false when the lengths are over-subscribed (no prefix code has them).
 */
export function assignCodes(lengths: Uint8Array, offset: number, n: number, codes: Int32Array): boolean {
  let code = 0;
  let space = 1 << MAX_CODE_LENGTH;
  for (let len = 1; len <= MAX_CODE_LENGTH; len++) {
    for (let i = 0; i < n; i++) {
      if (lengths[offset + i] === len) {
        codes[offset + i] = code++;
        space -= 1 << (MAX_CODE_LENGTH - len);
      }
    }
    code <<= 1;
  }
  return space >= 0;
}
