/**
 * How a common scanner (ZXing's QR reader, the one in most Android scanning apps and in many
 * counter scanners) looks for the three finder patterns of a symbol, so that the card can choose a
 * mask whose data leaves that search nothing to take for a finder.
 *
 * The search scans the picture row by row for dark/light/dark/light/dark runs in proportions near
 * 1:1:3:1:1, checks each hit down its column and across again, and counts how often a centre is
 * met. Once two centres are confirmed it skips ahead to where the third should be, and it stops as
 * soon as three confirmed centres of about the same module size are known. A spot in the data that
 * passes those checks and lies between the top finders and the bottom-left one is therefore taken
 * for the third finder, and the symbol is not read at all, however sharp the picture.
 */

/** A black-and-white picture: `dark[y * width + x]` is 1 for a dark pixel. */
export interface Bits {
  width: number;
  dark: Uint8Array;
}

interface Centre {
  x: number;
  y: number;
  moduleSize: number;
  count: number;
}

const CENTER_QUORUM = 2;
const MIN_SKIP = 3;

function foundPatternCross(counts: number[]): boolean {
  let total = 0;
  for (const count of counts) {
    if (count === 0) return false;
    total += count;
  }
  if (total < 7) return false;
  const module = total / 7;
  const variance = module / 2;
  return (
    Math.abs(module - counts[0]) < variance &&
    Math.abs(module - counts[1]) < variance &&
    Math.abs(3 * module - counts[2]) < 3 * variance &&
    Math.abs(module - counts[3]) < variance &&
    Math.abs(module - counts[4]) < variance
  );
}

const centreFromEnd = (counts: number[], end: number) => end - counts[4] - counts[3] - counts[2] / 2;

/**
 * The five runs through (`along` = start) of a line read by `at`, and their centre, or NaN.
 * `tolerance` is how far the runs' total may differ from the first hit's (a share of it).
 */
function crossCheck(at: (i: number) => boolean, length: number, start: number, maxCount: number, originalTotal: number, tolerance: number): number {
  const counts = [0, 0, 0, 0, 0];
  let i = start;
  while (i >= 0 && at(i)) {
    counts[2]++;
    i--;
  }
  if (i < 0) return NaN;
  while (i >= 0 && !at(i) && counts[1] <= maxCount) {
    counts[1]++;
    i--;
  }
  if (i < 0 || counts[1] > maxCount) return NaN;
  while (i >= 0 && at(i) && counts[0] <= maxCount) {
    counts[0]++;
    i--;
  }
  if (counts[0] > maxCount) return NaN;
  i = start + 1;
  while (i < length && at(i)) {
    counts[2]++;
    i++;
  }
  if (i === length) return NaN;
  while (i < length && !at(i) && counts[3] < maxCount) {
    counts[3]++;
    i++;
  }
  if (i === length || counts[3] >= maxCount) return NaN;
  while (i < length && at(i) && counts[4] < maxCount) {
    counts[4]++;
    i++;
  }
  if (counts[4] >= maxCount) return NaN;
  const total = counts.reduce((sum, count) => sum + count, 0);
  if (5 * Math.abs(total - originalTotal) >= tolerance * originalTotal) return NaN;
  return foundPatternCross(counts) ? centreFromEnd(counts, i) : NaN;
}

/**
 * The three finder centres the search settles on (in pixels), or null when it finds fewer than
 * three. A faithful copy of the search's steps, including its shortcuts, since those are what a
 * false finder exploits.
 */
export function searchFinders(bits: Bits): { x: number; y: number }[] | null {
  const { width, dark } = bits;
  const height = dark.length / width;
  const centres: Centre[] = [];
  let hasSkipped = false;

  const handle = (counts: number[], row: number, end: number): boolean => {
    const total = counts.reduce((sum, count) => sum + count, 0);
    let x = centreFromEnd(counts, end);
    const column = Math.floor(x);
    const y = crossCheck((i) => dark[i * width + column] === 1, height, row, counts[2], total, 2);
    if (Number.isNaN(y)) return false;
    const line = Math.floor(y);
    x = crossCheck((i) => dark[line * width + i] === 1, width, Math.floor(x), counts[2], total, 1);
    if (Number.isNaN(x)) return false;
    const moduleSize = total / 7;
    const index = centres.findIndex((c) => {
      if (Math.abs(y - c.y) > moduleSize || Math.abs(x - c.x) > moduleSize) return false;
      const diff = Math.abs(moduleSize - c.moduleSize);
      return diff <= 1 || diff <= c.moduleSize;
    });
    if (index >= 0) {
      const c = centres[index];
      const count = c.count + 1;
      centres[index] = {
        x: (c.count * c.x + x) / count,
        y: (c.count * c.y + y) / count,
        moduleSize: (c.count * c.moduleSize + moduleSize) / count,
        count,
      };
    } else {
      centres.push({ x, y, moduleSize, count: 1 });
    }
    return true;
  };

  const rowSkip = (): number => {
    let first: Centre | null = null;
    for (const c of centres) {
      if (c.count < CENTER_QUORUM) continue;
      if (!first) {
        first = c;
        continue;
      }
      hasSkipped = true;
      return Math.floor((Math.abs(first.x - c.x) - Math.abs(first.y - c.y)) / 2);
    }
    return 0;
  };

  const multiplyConfirmed = (): boolean => {
    let confirmed = 0;
    let totalSize = 0;
    for (const c of centres) {
      if (c.count >= CENTER_QUORUM) {
        confirmed++;
        totalSize += c.moduleSize;
      }
    }
    if (confirmed < 3) return false;
    // The average over all candidates, confirmed or not, as the search takes it.
    const average = totalSize / centres.length;
    const deviation = centres.reduce((sum, c) => sum + Math.abs(c.moduleSize - average), 0);
    return deviation <= 0.05 * totalSize;
  };

  let skip = MIN_SKIP;
  let done = false;
  const counts = [0, 0, 0, 0, 0];
  for (let row = skip - 1; row < height && !done; row += skip) {
    counts.fill(0);
    let state = 0;
    for (let col = 0; col < width; col++) {
      if (dark[row * width + col] === 1) {
        if ((state & 1) === 1) state++;
        counts[state]++;
        continue;
      }
      if ((state & 1) === 1) {
        counts[state]++;
        continue;
      }
      if (state !== 4) {
        counts[++state]++;
        continue;
      }
      if (foundPatternCross(counts) && handle(counts, row, col)) {
        skip = 2;
        if (hasSkipped) {
          done = multiplyConfirmed();
        } else {
          const ahead = rowSkip();
          if (ahead > counts[2]) {
            row += ahead - counts[2] - skip;
            col = width - 1;
          }
        }
        state = 0;
        counts.fill(0);
      } else {
        counts[0] = counts[2];
        counts[1] = counts[3];
        counts[2] = counts[4];
        counts[3] = 1;
        counts[4] = 0;
        state = 3;
      }
    }
    if (foundPatternCross(counts) && handle(counts, row, width)) {
      skip = counts[0];
      if (hasSkipped) done = multiplyConfirmed();
    }
  }
  return bestThree(centres);
}

/** The three candidates the search reports: outliers in module size dropped, then the most often met. */
function bestThree(found: Centre[]): { x: number; y: number }[] | null {
  if (found.length < 3) return null;
  let centres = [...found];
  if (centres.length > 3) {
    const average = centres.reduce((sum, c) => sum + c.moduleSize, 0) / centres.length;
    const square = centres.reduce((sum, c) => sum + c.moduleSize * c.moduleSize, 0) / centres.length;
    const stdDev = Math.sqrt(square - average * average);
    centres.sort((a, b) => Math.abs(b.moduleSize - average) - Math.abs(a.moduleSize - average));
    const limit = Math.max(0.2 * average, stdDev);
    for (let i = 0; i < centres.length && centres.length > 3; i++) {
      if (Math.abs(centres[i].moduleSize - average) > limit) {
        centres.splice(i, 1);
        i--;
      }
    }
  }
  if (centres.length > 3) {
    const average = centres.reduce((sum, c) => sum + c.moduleSize, 0) / centres.length;
    centres = centres
      .map((c, order) => ({ c, order }))
      .sort((a, b) => b.c.count - a.c.count || Math.abs(a.c.moduleSize - average) - Math.abs(b.c.moduleSize - average) || a.order - b.order)
      .map(({ c }) => c)
      .slice(0, 3);
  }
  return centres.slice(0, 3).map(({ x, y }) => ({ x, y }));
}
