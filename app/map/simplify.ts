// Thinning a path for drawing: pure, no map library, so it is tested on its own.

export interface LatLngLike {
  lat: number;
  lng: number;
}

/**
 * The points of a path that keep it within `metres` of the whole (Douglas-Peucker on a local flat
 * projection); its ends are always kept, and a path of two points or fewer is returned as it is.
 */
export function simplifyPath<T extends LatLngLike>(path: readonly T[], metres: number): T[] {
  const n = path.length;
  if (n < 3) return [...path];
  const M = 111_320;
  const kx = Math.cos((path[0].lat * Math.PI) / 180) * M;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = path[i].lng * kx;
    ys[i] = path[i].lat * M;
  }
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const tol2 = metres * metres;
  const spans: number[] = [0, n - 1];
  while (spans.length) {
    const b = spans.pop()!;
    const a = spans.pop()!;
    const dx = xs[b] - xs[a];
    const dy = ys[b] - ys[a];
    const len2 = dx * dx + dy * dy;
    let far = -1;
    let farD = tol2;
    for (let i = a + 1; i < b; i++) {
      let px = xs[i] - xs[a];
      let py = ys[i] - ys[a];
      if (len2 > 0) {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        px -= t * dx;
        py -= t * dy;
      }
      const d = px * px + py * py;
      if (d > farD) {
        farD = d;
        far = i;
      }
    }
    if (far > 0) {
      keep[far] = 1;
      spans.push(a, far, far, b);
    }
  }
  const out: T[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(path[i]);
  return out;
}
