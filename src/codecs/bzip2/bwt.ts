/**
 * The Burrows-Wheeler sort of a block: all cyclic rotations in order.
 *
 * The main sort buckets the rotations by their first two bytes and visits the first bytes from
 * the rarest to the commonest. For first byte c it sorts the buckets (c, x) not yet known with a
 * multikey quicksort on four bytes at a time, then reads the order of every bucket (y, c) off the
 * finished range of c, as the block-sorting paper describes: about half of all rotations are
 * placed without a comparison. The quicksort stops at a fixed depth, or earlier where a deep
 * partition hardly splits; rotations still tied there (long repeats) are finished by prefix
 * doubling over the tied ranges only, which bounds the work on any input. The whole of prefix doubling is the fallback sort: for small blocks, and
 * for blocks on which the main sort overspends its budget.
 */

/** Blocks shorter than this go straight to the fallback sort. */
const MAIN_SORT_MIN = 10000;
/** Partitions up to this size are finished by insertion sort. */
const SMALL = 16;
/** Depth in bytes at which the quicksort leaves ties to prefix doubling. */
const DEPTH_LIMIT = 256;
/** Past this depth a partition that hardly splits is left to prefix doubling. */
const SHALLOW_LIMIT = 64;
/** Bytes repeated after the block: the deepest key read and the period search stay inside. */
const TEXT_PAD = DEPTH_LIMIT + 8;
/** Work units per byte that the main sort may spend; past it the block goes to the fallback sort. */
const WORK_FACTOR = 30;

/** Sorts the rotations of blocks up to a fixed capacity, reusing its arrays from block to block. */
export class RotationSorter {
  /** After `sort`, the start of each rotation in sorted order. */
  readonly ptr: Int32Array;
  /** The ranks of prefix doubling. */
  private readonly keys: Int32Array;
  /** tie[k] = 1 when the order of ptr[k - 1] and ptr[k] is not yet known. */
  private readonly tie: Uint8Array;
  private readonly stack: Int32Array;
  private readonly groupKeys: Int32Array;
  private readonly mark: Uint8Array;
  /** For a tied range ending at k: a length in bytes its rotations are known to share. */
  private readonly shared: Int32Array;
  private groups: Int32Array;
  private nextGroups: Int32Array;
  /** The block followed by its first bytes again, so that keys never need to wrap. */
  private readonly text: Uint8Array;
  private readonly view: DataView;
  private readonly bucketStart = new Int32Array(65537);
  private readonly bucketDone = new Uint8Array(65536);
  /** Whether the last `sort` used the fallback sort; for tests and tuning. */
  usedFallback = false;

  constructor(
    private readonly capacity: number,
    private readonly workFactor = WORK_FACTOR,
  ) {
    this.ptr = new Int32Array(capacity);
    this.keys = new Int32Array(capacity);
    this.text = new Uint8Array(capacity + TEXT_PAD);
    this.view = new DataView(this.text.buffer);
    this.tie = new Uint8Array(capacity + 1);
    this.stack = new Int32Array(3 * 4096);
    this.groupKeys = new Int32Array(capacity);
    this.mark = new Uint8Array(capacity);
    this.shared = new Int32Array(capacity);
    this.groups = new Int32Array(1024);
    this.nextGroups = new Int32Array(1024);
  }

  /**
   * Sorts the rotations of `block[0, n)` into `ptr` and returns the row of the unrotated block
   * (the origin pointer), or -1 if the block could not be sorted.
   */
  sort(block: Uint8Array, n: number): number {
    if (n > this.capacity) return -1;
    this.usedFallback = false;
    const text = this.text;
    text.set(block.subarray(0, n));
    for (let i = n; i < n + TEXT_PAD; i++) text[i] = text[i % n];
    if (n < MAIN_SORT_MIN || !this._mainSort(block, n)) {
      this.usedFallback = true;
      this._fallbackSort(block, n);
    }
    const ptr = this.ptr;
    for (let i = 0; i < n; i++) if (ptr[i] === 0) return i;
    return -1;
  }

  /** Buckets by the first two bytes; leaves bucketStart[b] at the start of bucket b. */
  private _radix(block: Uint8Array, n: number): void {
    const start = this.bucketStart;
    const ptr = this.ptr;
    start.fill(0);
    let prev = block[0];
    for (let i = n - 1; i >= 0; i--) {
      // (block[i], block[i + 1]) read backwards: prev holds block[i + 1].
      const b = block[i];
      start[((b << 8) | prev) + 1]++;
      prev = b;
    }
    for (let b = 1; b <= 65536; b++) start[b] += start[b - 1];
    // Fill from the ends so that the counts turn into starts.
    const first = block[0];
    let next = first;
    for (let i = n - 1; i >= 0; i--) {
      const b = block[i];
      ptr[--start[((b << 8) | next) + 1]] = i;
      next = b;
    }
    // start[b + 1] is now the start of bucket b; shift down by one.
    start.copyWithin(0, 1);
    start[65536] = n;
  }

  /** Returns false when the budget ran out; `ptr` is then in no useful order. */
  private _mainSort(block: Uint8Array, n: number): boolean {
    const ptr = this.ptr;
    const tie = this.tie;
    this._radix(block, n);
    tie.fill(0, 0, n + 1);
    const start = this.bucketStart;
    const done = this.bucketDone;
    done.fill(0);

    // First bytes from the least to the most frequent.
    const order = new Int32Array(256);
    const bigSize = new Int32Array(256);
    for (let c = 0; c < 256; c++) {
      order[c] = c;
      bigSize[c] = start[(c + 1) << 8 === 65536 ? 65536 : (c + 1) << 8] - start[c << 8];
    }
    order.sort((a, b) => bigSize[a] - bigSize[b] || a - b);

    const bigDone = new Uint8Array(256);
    const copyStart = new Int32Array(256);
    const copyEnd = new Int32Array(256);
    const lastGroup = new Int32Array(256);
    let budget = n * this.workFactor;
    let ties = 0;

    for (let oi = 0; oi < 256; oi++) {
      const ss = order[oi];
      const bigLo = start[ss << 8];
      const bigHi = start[(ss + 1) << 8 === 65536 ? 65536 : (ss + 1) << 8];
      if (bigHi === bigLo) {
        bigDone[ss] = 1;
        continue;
      }
      for (let j = 0; j < 256; j++) {
        if (j === ss) continue;
        const b = (ss << 8) | j;
        if (done[b]) continue;
        const lo = start[b];
        const hi = start[b + 1];
        if (hi - lo > 1) {
          const left = this._quickSort(n, lo, hi - 1, budget);
          if (left < 0) return false;
          budget = left;
        }
        done[b] = 1;
      }

      // Read the buckets (c, ss) off the sorted range of ss. Rotations whose second byte is
      // below ss are scanned forwards and place their predecessors from the bucket starts; those
      // above it backwards from the ends; (ss, ss) fills from both sides as it is scanned.
      for (let c = 0; c < 256; c++) {
        copyStart[c] = start[(c << 8) | ss];
        copyEnd[c] = start[((c << 8) | ss) + 1] - 1;
        lastGroup[c] = -1;
      }
      let group = 0;
      for (let k = bigLo; k < copyStart[ss]; k++) {
        if (tie[k] === 0) group++;
        let p = ptr[k] - 1;
        if (p < 0) p += n;
        const c = block[p];
        if (bigDone[c]) continue;
        const t = copyStart[c]++;
        ptr[t] = p;
        tie[t] = lastGroup[c] === group ? 1 : 0;
        lastGroup[c] = group;
      }
      for (let c = 0; c < 256; c++) lastGroup[c] = -1;
      group = 0;
      for (let k = bigHi - 1; k > copyEnd[ss]; k--) {
        if (k === bigHi - 1 || tie[k + 1] === 0) group++;
        let p = ptr[k] - 1;
        if (p < 0) p += n;
        const c = block[p];
        if (bigDone[c]) continue;
        const t = copyEnd[c]--;
        ptr[t] = p;
        tie[t] = 0;
        if (lastGroup[c] === group) tie[t + 1] = 1;
        lastGroup[c] = group;
      }
      for (let c = 0; c < 256; c++) {
        // Every bucket read off must now be exactly full; a block of one repeated byte is not.
        if (!bigDone[c] && copyStart[c] !== copyEnd[c] + 1) return false;
      }
      for (let c = 0; c < 256; c++) done[(c << 8) | ss] = 1;
      bigDone[ss] = 1;
    }
    for (let k = 1; k < n; k++) ties += tie[k];
    // Every tie shares at least SHALLOW_LIMIT bytes, however it arose.
    if (ties > 0) this._refine(n, SHALLOW_LIMIT);
    return true;
  }

  /**
   * Multikey quicksort of ptr[lo, hi] whose rotations share their first two bytes, down to
   * DEPTH_LIMIT; rotations still equal there are marked as ties. Returns the budget left, or -1.
   */
  private _quickSort(n: number, lo: number, hi: number, budget: number): number {
    const ptr = this.ptr;
    const view = this.view;
    const tie = this.tie;
    const stack = this.stack;
    const limit = Math.min(DEPTH_LIMIT, n);
    let sp = 0;
    stack[sp++] = lo;
    stack[sp++] = hi;
    stack[sp++] = 2;
    while (sp > 0) {
      const d = stack[--sp];
      const h = stack[--sp];
      const l = stack[--sp];
      const size = h - l + 1;
      if (d >= limit) {
        for (let k = l + 1; k <= h; k++) tie[k] = 1;
        continue;
      }
      if (size <= SMALL) {
        // Insertion sort comparing four bytes at a time from depth d. Rotations still equal a
        // little past SHALLOW_LIMIT are left tied: comparing long repeats here is costly.
        const far = Math.min(limit, Math.max(SHALLOW_LIMIT, d + 16));
        let anyEqual = false;
        for (let i = l + 1; i <= h; i++) {
          const v = ptr[i];
          let k = i;
          while (k > l) {
            const u = ptr[k - 1];
            let dd = d;
            let x = view.getUint32(v + d);
            let y = view.getUint32(u + d);
            while (x === y) {
              dd += 4;
              if (dd >= far) break;
              x = view.getUint32(v + dd);
              y = view.getUint32(u + dd);
            }
            budget -= (dd - d) >> 2;
            if (x === y) {
              anyEqual = true;
              break;
            }
            if (x > y) break;
            ptr[k] = u;
            k--;
          }
          ptr[k] = v;
        }
        budget -= size;
        if (anyEqual) {
          for (let k = l + 1; k <= h; k++) {
            const a = ptr[k];
            const c = ptr[k - 1];
            let dd = d;
            while (view.getUint32(a + dd) === view.getUint32(c + dd)) {
              dd += 4;
              if (dd >= far) break;
            }
            if (dd >= far) tie[k] = 1;
          }
        }
        if (budget < 0) return -1;
        continue;
      }
      budget -= size;
      if (budget < 0) return -1;
      // Pivot: median of three keys.
      const ka = view.getUint32(ptr[l] + d);
      const kb = view.getUint32(ptr[(l + h) >>> 1] + d);
      const kc = view.getUint32(ptr[h] + d);
      const v = ka < kb ? (kb < kc ? kb : ka < kc ? kc : ka) : ka < kc ? ka : kb < kc ? kc : kb;
      // Three-way partition: < v, = v, > v.
      let lt = l;
      let gt = h;
      let i = l;
      while (i <= gt) {
        const s = ptr[i];
        const x = view.getUint32(s + d);
        if (x < v) {
          ptr[i++] = ptr[lt];
          ptr[lt++] = s;
        } else if (x > v) {
          ptr[i] = ptr[gt];
          ptr[gt--] = s;
        } else i++;
      }
      // Deep down, a partition that hardly splits is most likely a long repeat, which prefix
      // doubling handles better: its equal part is left tied.
      const stalled = d >= SHALLOW_LIMIT && (gt - lt + 1) * 8 >= size * 7;
      if (stalled) for (let k = lt + 1; k <= gt; k++) tie[k] = 1;
      // Deeper partitions go last so that they come off the stack first, keeping it shallow.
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
      if (lt < gt && !stalled) {
        stack[sp++] = lt;
        stack[sp++] = gt;
        stack[sp++] = d + 4;
      }
      if (sp + 9 > stack.length) return -1;
    }
    return budget;
  }

  /**
   * Prefix doubling over the tied ranges (Larsson and Sadakane): rotations of a tied range share
   * their first h bytes, so ordering the range by the rank of the rotation t <= h further on
   * orders it by t + h bytes, and rotations still tied then share t bytes plus what the range of
   * their successors shares. Each range keeps its own h: visited from the end of the text
   * backwards, a long repeat passes its growing shared length down the chain of its ranges in
   * one round, so the next round jumps past its end. A round that splits no range leaves only
   * equal rotations, and stops.
   */
  private _refine(n: number, h0: number): void {
    const ptr = this.ptr;
    const tie = this.tie;
    const rank = this.keys;
    const key = this.groupKeys;
    const shared = this.shared;
    let groups = this.groups;
    let count = 0;
    // Ranks: the last position of the rotation's range. Most rotations are alone in theirs.
    for (let t = 0; t < n; t++) rank[ptr[t]] = t;
    for (let k = n - 1; k > 0; k--) {
      if (tie[k] === 0) continue;
      let a = k - 1;
      while (a > 0 && tie[a] === 1) a--;
      for (let t = a; t < k; t++) rank[ptr[t]] = k;
      shared[k] = h0;
      if (count + 2 > groups.length) groups = this._grow(groups, true);
      groups[count++] = a;
      groups[count++] = k;
      k = a;
    }
    // A repeat ties a chain of ranges, each waiting on the next one h further on in the text.
    // Visiting the ranges from the end of the text backwards lets one round settle a whole chain,
    // since each range then finds its successors already split. Any order is correct. Scanning
    // the text meets each range at its first rotation; they are listed from the back.
    if (count > 2) {
      const mark = this.mark;
      for (let g = 0; g < count; g += 2) key[groups[g + 1]] = groups[g];
      let w = count;
      for (let p = 0; p < n; p++) {
        const k = rank[p];
        if (tie[k] === 0 || mark[k] === 1) continue;
        mark[k] = 1;
        w -= 2;
        groups[w] = key[k];
        groups[w + 1] = k;
      }
      for (let g = 0; g < count; g += 2) mark[groups[g + 1]] = 0;
    }
    const text = this.text;
    while (count > 0) {
      let next = this.nextGroups;
      let nextCount = 0;
      let split = false;
      for (let g = 0; g < count; g += 2) {
        const a = groups[g];
        const b = groups[g + 1];
        const h = shared[b];
        // Any shift t <= h orders the range by t + h bytes. For a large range whose common
        // prefix repeats with a short period, a multiple of the period makes most successors
        // fall back into the range, where _induceRepeat orders them in one pass.
        let t = h;
        if (b - a >= 32 && h >= 8) {
          const x = ptr[a];
          const span = Math.min(h, 64);
          for (let p = 1; p <= span >> 1; p++) {
            let k = 0;
            while (k < span - p && text[x + k] === text[x + k + p]) k++;
            if (k === span - p) {
              t = p * Math.floor(h / p);
              break;
            }
          }
        }
        for (let k = a; k <= b; k++) {
          let j = ptr[k] + t;
          if (j >= n) j -= n;
          key[k] = rank[j];
        }
        if (b - a < SMALL) {
          for (let i = a + 1; i <= b; i++) {
            const kv = key[i];
            const pv = ptr[i];
            let k = i;
            while (k > a && key[k - 1] > kv) {
              key[k] = key[k - 1];
              ptr[k] = ptr[k - 1];
              k--;
            }
            key[k] = kv;
            ptr[k] = pv;
          }
        } else {
          _sortByKey(ptr, key, a, b, this.stack);
        }
        // E: the rotations whose successor h further on lies in this same range (a repeat of
        // period h). Once the others are in final order, E is ordered by induction from them.
        let eLo = a;
        while (eLo <= b && key[eLo] < b) eLo++;
        let eHi = eLo - 1;
        while (eHi < b && key[eHi + 1] === b) eHi++;
        if (eHi > eLo) {
          if (eLo === a && eHi === b) continue; // all rotations of the range are equal: final
          let distinct = true;
          for (let k = a + 1; k < eLo && distinct; k++) distinct = key[k] !== key[k - 1];
          for (let k = eHi + 2; k <= b && distinct; k++) distinct = key[k] !== key[k - 1];
          if (distinct) {
            this._induceRepeat(n, t, a, b, eLo, eHi);
            split = true;
            continue;
          }
        }
        if (key[a] === key[b]) {
          const kb = key[b];
          const len = t + (kb === b ? h : shared[kb]);
          // Sharing a whole block's length, the rotations are equal.
          if (len >= n) continue;
          shared[b] = len;
          if (nextCount + 2 > next.length) next = this._grow(next, false);
          next[nextCount++] = a;
          next[nextCount++] = b;
          continue;
        }
        split = true;
        for (let x = a; x <= b; ) {
          let y = x;
          const kx = key[x];
          while (y < b && key[y + 1] === kx) y++;
          for (let q = x; q <= y; q++) rank[ptr[q]] = y;
          tie[x] = 0;
          for (let q = x + 1; q <= y; q++) tie[q] = 1;
          // Successor ranks point at range ends; the only one inside this range was b.
          const len = y > x ? t + (kx === b ? h : shared[kx]) : 0;
          if (y > x && len < n) {
            shared[y] = len;
            if (nextCount + 2 > next.length) next = this._grow(next, false);
            next[nextCount++] = x;
            next[nextCount++] = y;
          }
          x = y + 1;
        }
      }
      if (!split) break;
      this.nextGroups = groups;
      groups = next;
      count = nextCount;
    }
    this.groups = groups;
  }

  /**
   * Orders E = ptr[eLo, eHi] of the range ptr[a, b], all of whose other rotations are in final
   * order: a rotation of E sorts as its successor t further on, so scanning the range forwards
   * from its start places the E rotations that lead into the lower part, and backwards from its
   * end those that lead into the upper part. Rotations never reached repeat with period t for
   * the whole block and are equal.
   */
  private _induceRepeat(n: number, t: number, a: number, b: number, eLo: number, eHi: number): void {
    const ptr = this.ptr;
    const key = this.groupKeys;
    const mark = this.mark;
    const rank = this.keys;
    const tie = this.tie;
    for (let k = eLo; k <= eHi; k++) {
      const x = ptr[k];
      mark[x] = 1;
      key[k] = x;
    }
    let f = eLo;
    for (let pos = a; pos < f; pos++) {
      let p = ptr[pos] - t;
      if (p < 0) p += n;
      if (mark[p] === 1) {
        mark[p] = 0;
        ptr[f++] = p;
      }
    }
    let e = eHi;
    for (let pos = b; pos > e; pos--) {
      let p = ptr[pos] - t;
      if (p < 0) p += n;
      if (mark[p] === 1) {
        mark[p] = 0;
        ptr[e--] = p;
      }
    }
    const equalFrom = f;
    for (let k = eLo; k <= eHi; k++) {
      const x = key[k];
      if (mark[x] === 1) {
        mark[x] = 0;
        ptr[f++] = x;
      }
    }
    for (let t = a; t <= b; t++) {
      rank[ptr[t]] = t;
      tie[t] = 0;
    }
    for (let t = equalFrom; t <= e; t++) {
      rank[ptr[t]] = e;
      if (t > equalFrom) tie[t] = 1;
    }
  }

  private _grow(list: Int32Array, isGroups: boolean): Int32Array {
    const grown = new Int32Array(list.length * 2);
    grown.set(list);
    if (isGroups) this.groups = grown;
    else this.nextGroups = grown;
    return grown;
  }

  /** Prefix doubling from the two-byte buckets, for small blocks and as the guaranteed road. */
  private _fallbackSort(block: Uint8Array, n: number): void {
    const ptr = this.ptr;
    const tie = this.tie;
    if (n === 1) {
      ptr[0] = 0;
      return;
    }
    this._radix(block, n);
    const start = this.bucketStart;
    tie.fill(0, 0, n + 1);
    for (let b = 0; b < 65536; b++) {
      for (let k = start[b] + 1; k < start[b + 1]; k++) tie[k] = 1;
    }
    this._refine(n, 2);
  }
}

/** Sorts ptr[a, b] by key[a, b] (moving both), insertion sort for short ranges, else quicksort. */
function _sortByKey(ptr: Int32Array, key: Int32Array, a: number, b: number, stack: Int32Array): void {
  let sp = 0;
  stack[sp++] = a;
  stack[sp++] = b;
  while (sp > 0) {
    const h = stack[--sp];
    const l = stack[--sp];
    if (h - l < SMALL) {
      for (let i = l + 1; i <= h; i++) {
        const kv = key[i];
        const pv = ptr[i];
        let k = i;
        while (k > l && key[k - 1] > kv) {
          key[k] = key[k - 1];
          ptr[k] = ptr[k - 1];
          k--;
        }
        key[k] = kv;
        ptr[k] = pv;
      }
      continue;
    }
    const m = (l + h) >>> 1;
    const x = key[l];
    const y = key[m];
    const z = key[h];
    const v = x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y;
    let lt = l;
    let gt = h;
    let i = l;
    while (i <= gt) {
      const kk = key[i];
      if (kk < v) {
        const pp = ptr[i];
        key[i] = key[lt];
        ptr[i] = ptr[lt];
        key[lt] = kk;
        ptr[lt] = pp;
        lt++;
        i++;
      } else if (kk > v) {
        const pp = ptr[i];
        key[i] = key[gt];
        ptr[i] = ptr[gt];
        key[gt] = kk;
        ptr[gt] = pp;
        gt--;
      } else i++;
    }
    // The larger side is pushed first so that the stack stays logarithmic.
    if (lt - l > h - gt) {
      if (l < lt - 1) {
        stack[sp++] = l;
        stack[sp++] = lt - 1;
      }
      if (gt + 1 < h) {
        stack[sp++] = gt + 1;
        stack[sp++] = h;
      }
    } else {
      if (gt + 1 < h) {
        stack[sp++] = gt + 1;
        stack[sp++] = h;
      }
      if (l < lt - 1) {
        stack[sp++] = l;
        stack[sp++] = lt - 1;
      }
    }
  }
}
