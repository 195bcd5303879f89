/**
 * The Burrows-Wheeler sort of a block: all cyclic rotations in order. A main sort (radix on two
 * bytes, then multikey quicksort on four bytes at a time) handles ordinary data; when it has spent
 * its budget, which happens on long repeats, prefix doubling sorts the block in O(n log n).
 */

/** Blocks shorter than this go straight to the doubling sort. */
const MAIN_SORT_MIN = 10000;
/** Partitions up to this size are finished by insertion sort. */
const SMALL = 16;

/** Sorts the rotations of blocks up to a fixed capacity, reusing its arrays from block to block. */
export class RotationSorter {
  /** After `sort`, the start of each rotation in sorted order. */
  readonly ptr: Int32Array;
  private readonly keys: Uint32Array;
  private readonly stack: Int32Array;
  private readonly buckets = new Int32Array(65537);
  private fallbackArrays: Int32Array[] | null = null;
  /** Whether the last `sort` had to fall back to prefix doubling; for tests and tuning. */
  usedFallback = false;

  constructor(
    private readonly capacity: number,
    /** Work units per byte that the main sort may spend before giving up on a block. */
    private readonly budgetPerByte = 40,
  ) {
    this.ptr = new Int32Array(capacity);
    this.keys = new Uint32Array(capacity);
    this.stack = new Int32Array(3 * (capacity + 64));
  }

  /**
   * Sorts the rotations of `block[0, n)` into `ptr` and returns the row of the unrotated block
   * (the origin pointer).
   */
  sort(block: Uint8Array, n: number): number {
    if (n > this.capacity) throw new RangeError("block larger than the sorter's capacity");
    this.usedFallback = false;
    if (n < MAIN_SORT_MIN || !this._mainSort(block, n)) {
      this.usedFallback = true;
      this._doublingSort(block, n);
    }
    const ptr = this.ptr;
    for (let i = 0; i < n; i++) if (ptr[i] === 0) return i;
    return -1;
  }

  /** Returns false when the budget ran out; `ptr` is then in no useful order. */
  private _mainSort(block: Uint8Array, n: number): boolean {
    const q = this.keys;
    const ptr = this.ptr;
    // q[i]: the four bytes of rotation i from its start, most significant first.
    let w = (block[0] << 16) | (block[1] << 8) | block[2];
    for (let i = 0; i < n; i++) {
      let j = i + 3;
      if (j >= n) j -= n;
      w = (w << 8) | block[j];
      q[i] = w;
    }

    const buckets = this.buckets;
    buckets.fill(0);
    for (let i = 0; i < n; i++) buckets[(q[i] >>> 16) + 1]++;
    for (let b = 1; b <= 65536; b++) buckets[b] += buckets[b - 1];
    // Place with a moving copy of the starts in the upper bucket slots: fill from the end.
    for (let i = n - 1; i >= 0; i--) ptr[--buckets[(q[i] >>> 16) + 1]] = i;
    // buckets[b + 1] now holds the start of bucket b; the end of bucket b is the start of b + 1.

    const stack = this.stack;
    let budget = n * this.budgetPerByte;
    for (let b = 0; b < 65536; b++) {
      const lo = buckets[b + 1];
      const hi = b < 65535 ? buckets[b + 2] : n;
      if (hi - lo < 2) continue;
      let sp = 0;
      stack[sp++] = lo;
      stack[sp++] = hi - 1;
      stack[sp++] = 2;
      while (sp > 0) {
        const d = stack[--sp];
        const h = stack[--sp];
        const l = stack[--sp];
        const size = h - l + 1;
        if (size < 2 || d >= n) continue;
        if (size <= SMALL) {
          // Insertion sort, comparing four bytes at a time from depth d.
          for (let i = l + 1; i <= h; i++) {
            const v = ptr[i];
            let k = i;
            while (k > l) {
              const u = ptr[k - 1];
              let a = v + d;
              if (a >= n) a -= n;
              let c = u + d;
              if (c >= n) c -= n;
              let dd = d;
              let less = false;
              for (;;) {
                const x = q[a];
                const y = q[c];
                if (x !== y) {
                  less = x < y;
                  break;
                }
                dd += 4;
                if (dd >= n) break; // equal rotations: keep their order
                a += 4;
                if (a >= n) a -= n;
                c += 4;
                if (c >= n) c -= n;
              }
              budget -= ((dd - d) >> 2) + 1;
              if (!less) break;
              ptr[k] = u;
              k--;
            }
            ptr[k] = v;
          }
          if (budget < 0) return false;
          continue;
        }
        budget -= size;
        if (budget < 0) return false;
        // Pivot: median of three keys.
        let ja = ptr[l] + d;
        if (ja >= n) ja -= n;
        let jb = ptr[(l + h) >>> 1] + d;
        if (jb >= n) jb -= n;
        let jc = ptr[h] + d;
        if (jc >= n) jc -= n;
        const ka = q[ja];
        const kb = q[jb];
        const kc = q[jc];
        const v = ka < kb ? (kb < kc ? kb : ka < kc ? kc : ka) : ka < kc ? ka : kb < kc ? kc : kb;
        // Three-way partition: < v, = v, > v.
        let lt = l;
        let gt = h;
        let i = l;
        while (i <= gt) {
          const s = ptr[i];
          let j = s + d;
          if (j >= n) j -= n;
          const x = q[j];
          if (x < v) {
            ptr[i++] = ptr[lt];
            ptr[lt++] = s;
          } else if (x > v) {
            ptr[i] = ptr[gt];
            ptr[gt--] = s;
          } else i++;
        }
        if (sp + 9 > stack.length) return false;
        if (l < lt - 1) {
          stack[sp++] = l;
          stack[sp++] = lt - 1;
          stack[sp++] = d;
        }
        if (gt + 1 < h) {
          stack[sp++] = gt + 1;
          stack[sp++] = h;
          stack[sp++] = d;
        }
        if (lt < gt) {
          stack[sp++] = lt;
          stack[sp++] = gt;
          stack[sp++] = d + 4;
        }
      }
    }
    return true;
  }

  /**
   * Prefix doubling on cyclic rotations: after round h the rotations are ordered by their first
   * 2h bytes. When a round splits no class, no later round can, and the order is final.
   */
  private _doublingSort(block: Uint8Array, n: number): void {
    if (this.fallbackArrays === null) {
      const c = this.capacity;
      this.fallbackArrays = [new Int32Array(c), new Int32Array(c), new Int32Array(c), new Int32Array(Math.max(c, 256))];
    }
    let [cls, nextCls, nextPtr] = this.fallbackArrays;
    const cnt = this.fallbackArrays[3];
    let p = this.ptr as Int32Array;

    cnt.fill(0, 0, 256);
    for (let i = 0; i < n; i++) cnt[block[i]]++;
    let sum = 0;
    for (let b = 0; b < 256; b++) {
      const c = cnt[b];
      cnt[b] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) p[cnt[block[i]]++] = i;
    let classes = 0;
    for (let k = 0; k < n; k++) {
      if (k === 0 || block[p[k]] !== block[p[k - 1]]) classes++;
      cls[p[k]] = classes - 1;
    }

    for (let h = 1; classes < n && h < n; h *= 2) {
      // p is in order of the first h bytes; shifting each start back by h gives the order of
      // the second halves, and a stable counting sort by the first halves completes 2h.
      cnt.fill(0, 0, classes);
      for (let i = 0; i < n; i++) cnt[cls[i]]++;
      sum = 0;
      for (let c = 0; c < classes; c++) {
        const t = cnt[c];
        cnt[c] = sum;
        sum += t;
      }
      for (let k = 0; k < n; k++) {
        let j = p[k] - h;
        if (j < 0) j += n;
        nextPtr[cnt[cls[j]]++] = j;
      }
      const swapP = p;
      p = nextPtr;
      nextPtr = swapP;

      let fresh = 0;
      let prevFirst = -1;
      let prevSecond = -1;
      for (let k = 0; k < n; k++) {
        const s = p[k];
        let s2 = s + h;
        if (s2 >= n) s2 -= n;
        const first = cls[s];
        const second = cls[s2];
        if (first !== prevFirst || second !== prevSecond) {
          fresh++;
          prevFirst = first;
          prevSecond = second;
        }
        nextCls[s] = fresh - 1;
      }
      const swapC = cls;
      cls = nextCls;
      nextCls = swapC;
      if (fresh === classes) break;
      classes = fresh;
    }
    if (p !== this.ptr) this.ptr.set(p.subarray(0, n));
  }
}
