// SVG path texts of the series: lines (straight or curved), areas down to a base line, bands and dots.

export interface Pt {
  readonly x: number;
  readonly y: number;
}

/** Pixel values get two decimals: more only grows the text. */
function n(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** Straight segments through the points. */
export function straightPath(points: readonly Pt[]): string {
  if (points.length === 0) return "";
  let d = `M${n(points[0].x)} ${n(points[0].y)}`;
  for (let i = 1; i < points.length; i++) d += `L${n(points[i].x)} ${n(points[i].y)}`;
  return d;
}

/**
 * Cubic segments through the points. The tangent at each point is half the chord from its neighbours
 * times `smoothness` (0 gives straight segments); the ends take their one neighbour.
 */
export function curvedPath(points: readonly Pt[], smoothness: number): string {
  if (points.length === 0) return "";
  let d = `M${n(points[0].x)} ${n(points[0].y)}`;
  let tx = 0;
  let ty = 0;
  for (let i = 1; i < points.length; i++) {
    const prev = points[i - 1];
    const cur = points[i];
    const next = points[Math.min(i + 1, points.length - 1)];
    const c1x = prev.x + tx;
    const c1y = prev.y + ty;
    tx = ((next.x - prev.x) / 2) * smoothness;
    ty = ((next.y - prev.y) / 2) * smoothness;
    d += `C${n(c1x)} ${n(c1y)} ${n(cur.x - tx)} ${n(cur.y - ty)} ${n(cur.x)} ${n(cur.y)}`;
  }
  return d;
}

export function linePath(points: readonly Pt[], curved: boolean, smoothness: number): string {
  return curved ? curvedPath(points, smoothness) : straightPath(points);
}

/** The line's path closed down to the horizontal line at `baseY`: the area below a line. */
export function areaBelowPath(line: string, points: readonly Pt[], baseY: number): string {
  if (points.length === 0) return "";
  const first = points[0];
  const last = points[points.length - 1];
  return `${line}L${n(last.x)} ${n(baseY)}L${n(first.x)} ${n(baseY)}Z`;
}

/** The polygon between two lines: along the first, then back along the second. */
export function bandPolygon(a: readonly Pt[], b: readonly Pt[]): Pt[] {
  return [...a, ...[...b].reverse()];
}

/** Twice the signed area of a polygon (shoelace): 0 when it covers nothing. */
export function polygonArea2(points: readonly Pt[]): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const q = points[(i + 1) % points.length];
    s += p.x * q.y - q.x * p.y;
  }
  return s;
}

export function polygonText(points: readonly Pt[]): string {
  return points.map((p) => `${n(p.x)},${n(p.y)}`).join(" ");
}

/**
 * All dots of a series as one path of zero-length segments, drawn with round caps as wide as a dot: one
 * element for thousands of dots.
 */
export function dotsPath(points: readonly Pt[]): string {
  let d = "";
  for (const p of points) d += `M${n(p.x)} ${n(p.y)}h0`;
  return d;
}
