/** Encoder parameters by level and input size. */

/** One row: the match finder's settings for a level. */
export interface LevelParams {
  windowLog: number;
  chainLog: number;
  hashLog: number;
  searchLog: number;
  minMatch: number;
  targetLength: number;
  /** 0 fast, 1 double-fast, 2 greedy, 3 lazy, 4 lazy2, 5 tree-search lazy2, 6 optimal, 7 ultra, 8 ultra2. */
  strategy: number;
}

export const MIN_LEVEL = -131072;
export const MAX_LEVEL = 22;

// Inputs above 256 KiB; row 0 serves the negative levels.
const LARGE: number[][] = [
  [19, 12, 13, 1, 6, 1, 0],
  [19, 13, 14, 1, 7, 0, 0],
  [20, 15, 16, 1, 6, 0, 0],
  [21, 16, 17, 1, 5, 0, 1],
  [21, 18, 18, 1, 5, 0, 1],
  [21, 18, 19, 3, 5, 64, 2],
  [21, 18, 19, 3, 5, 64, 3],
  [21, 19, 20, 4, 5, 64, 3],
  [21, 19, 20, 4, 5, 96, 4],
  [22, 20, 21, 4, 5, 96, 4],
  [22, 21, 22, 5, 5, 128, 4],
  [22, 21, 22, 6, 5, 128, 4],
  [22, 22, 23, 6, 5, 128, 4],
  [22, 22, 22, 6, 5, 160, 5],
  [22, 22, 23, 6, 5, 160, 5],
  [22, 23, 23, 7, 5, 192, 5],
  [22, 22, 22, 7, 4, 192, 6],
  [23, 23, 22, 7, 4, 224, 6],
  [23, 23, 22, 7, 3, 256, 7],
  [23, 24, 22, 7, 3, 256, 8],
  [25, 25, 23, 7, 3, 256, 8],
  [26, 26, 24, 8, 3, 512, 8],
  [27, 27, 25, 9, 3, 999, 8],
];

/** The four size classes (above 256 KiB, up to 256 KiB, up to 128 KiB, up to 16 KiB) × 23 rows. */
export const PARAMETER_TABLE: LevelParams[][] = [0, 18, 17, 14].map((log) =>
  LARGE.map(([windowLog, chainLog, hashLog, searchLog, minMatch, targetLength, strategy]) => {
    if (log === 0) return { windowLog, chainLog, hashLog, searchLog, minMatch, targetLength, strategy };
    // Small inputs need no window beyond their size, nor tables much larger than the window.
    const w = Math.min(windowLog, log);
    return {
      windowLog: w,
      chainLog: Math.min(chainLog, w + 1),
      hashLog: Math.min(hashLog, w + 1),
      searchLog,
      minMatch,
      targetLength,
      strategy,
    };
  }),
);

/** Clamps a level into range; 0 means 3. */
export function effectiveLevel(level: number | undefined): number {
  if (level === undefined || level === 0 || Number.isNaN(level)) return 3;
  return Math.max(MIN_LEVEL, Math.min(MAX_LEVEL, Math.trunc(level)));
}

/** Parameters for `level` (already clamped) and an input of `size` bytes. */
export function paramsFor(level: number, size: number): LevelParams {
  const cls = size > 262_144 ? 0 : size > 131_072 ? 1 : size > 16_384 ? 2 : 3;
  return PARAMETER_TABLE[cls][Math.max(0, level)];
}
