// What a long track draws at one zoom: the points that matter at that scale. Positions are taken
// to Web-Mercator units once (0..1 across the world); a zoom's tolerance is one screen pixel, so
// the drawn line looks the same as the whole one. Replay keeps every point.

export interface Projected {
  x: Float64Array;
  y: Float64Array;
}

export function project(points: ReadonlyArray<readonly [number, number, number?]>): Projected {
  const x = new Float64Array(points.length);
  const y = new Float64Array(points.length);
  // an indexed loop, not a destructuring callback per point: this runs over every point of a track
  for (let i = 0; i < points.length; i++) {
    const point = points[i];
    const sin = Math.sin((Math.max(-85.05, Math.min(85.05, point[0])) * Math.PI) / 180);
    x[i] = point[1] / 360 + 0.5;
    y[i] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
  }
  return { x, y };
}

/** Mercator units per screen pixel at a zoom (256-pixel tiles). */
export function pixelTolerance(zoom: number, pixels = 1): number {
  return pixels / (256 * 2 ** zoom);
}

/** Indices kept by Douglas-Peucker within the tolerance, first and last always, ascending. */
export function simplifyIndices({ x, y }: Projected, tolerance: number): Uint32Array {
  const n = x.length;
  if (n <= 2) return Uint32Array.from({ length: n }, (_, i) => i);
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: number[] = [0, n - 1];
  const limit = tolerance * tolerance;
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = x[first];
    const ay = y[first];
    const dx = x[last] - ax;
    const dy = y[last] - ay;
    const length = dx * dx + dy * dy;
    let worst = -1;
    let worstDistance = limit;
    for (let i = first + 1; i < last; i++) {
      let px = x[i] - ax;
      let py = y[i] - ay;
      if (length > 0) {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / length));
        px -= t * dx;
        py -= t * dy;
      }
      const distance = px * px + py * py;
      if (distance > worstDistance) {
        worst = i;
        worstDistance = distance;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push(first, worst, worst, last);
    }
  }
  let count = 0;
  for (let i = 0; i < n; i++) count += keep[i];
  const out = new Uint32Array(count);
  for (let i = 0, j = 0; i < n; i++) if (keep[i]) out[j++] = i;
  return out;
}

/** How many kept indices are at or below `index` (binary search). */
export function keptUpTo(kept: Uint32Array, index: number): number {
  let low = 0;
  let high = kept.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (kept[mid] <= index) low = mid + 1;
    else high = mid;
  }
  return low;
}
