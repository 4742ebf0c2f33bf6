// SVG path texts of the series: lines (straight or curved), areas down to a base line, bands and dots.
// A chart of a quarter's readings has tens of thousands of points, so the texts are written in one pass
// into a byte buffer, with pixel values as whole hundredths formatted by hand, instead of a number-to-text
// conversion and a string join per value.

export interface Pt {
  readonly x: number;
  readonly y: number;
}

const M = 77;
const L = 76;
const C = 67;
const Z = 90;
const H = 104;
const SPACE = 32;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;

// Past this the hand formatting could differ from the engine's shortest text; no pixel value comes close.
const kPlainLimit = 1e9;
/** The most bytes one value below that limit takes: "-999999999.99". */
const kNumberRoom = 13;
const decoder = new TextDecoder();

/** An ASCII text written byte by byte; grows by doubling. */
class PathText {
  private buf: Uint8Array;
  private len = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(64, capacity));
  }

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + n));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  /** `v` to two decimals, as `String(Math.round(v * 100) / 100)` writes it: 1.5, -0.05, 12, 0. */
  num(v: number): void {
    this.room(kNumberRoom);
    this.put(v);
  }

  /** A command letter and one point: "M1 2". */
  point(cmd: number, x: number, y: number): void {
    this.room(2 * kNumberRoom + 2);
    this.buf[this.len++] = cmd;
    this.put(x);
    this.buf[this.len++] = SPACE;
    this.put(y);
  }

  pair(x: number, y: number, sep: number): void {
    this.room(2 * kNumberRoom + 1);
    this.put(x);
    this.buf[this.len++] = sep;
    this.put(y);
  }

  /** Writes one value; the caller has made room for it. */
  private put(v: number): void {
    let r = Math.round(v * 100);
    if (!(Math.abs(v) < kPlainLimit)) {
      this.ascii(String(r / 100));
      return;
    }
    const buf = this.buf;
    let at = this.len;
    if (r < 0) {
      buf[at++] = MINUS;
      r = -r;
    } else if (r === 0) {
      // Also −0, which the engine writes as "0".
      buf[at] = ZERO;
      this.len = at + 1;
      return;
    }
    let whole = Math.floor(r / 100);
    const cents = r - whole * 100;
    if (whole < 10) buf[at++] = ZERO + whole;
    else {
      let end = at;
      for (let p = whole; p >= 1; p = Math.floor(p / 10)) end++;
      for (let i = end - 1; i >= at; i--) {
        const q = Math.floor(whole / 10);
        buf[i] = ZERO + (whole - q * 10);
        whole = q;
      }
      at = end;
    }
    if (cents !== 0) {
      const tenths = Math.floor(cents / 10);
      const hundredths = cents - tenths * 10;
      buf[at++] = DOT;
      buf[at++] = ZERO + tenths;
      if (hundredths !== 0) buf[at++] = ZERO + hundredths;
    }
    this.len = at;
  }

  get length(): number {
    return this.len;
  }

  /** Appends bytes `from` to `to` of another text. */
  copy(other: PathText, from: number, to: number): void {
    this.room(to - from);
    // A point's few bytes: a plain loop beats making a view for each.
    const src = other.buf;
    const dst = this.buf;
    let at = this.len;
    for (let i = from; i < to; i++) dst[at++] = src[i];
    this.len = at;
  }

  ascii(s: string): void {
    this.room(s.length);
    for (let i = 0; i < s.length; i++) this.buf[this.len++] = s.charCodeAt(i) & 0x7f;
  }

  text(): string {
    return decoder.decode(this.buf.subarray(0, this.len));
  }
}

/** A pixel value's text, as every path writes it: two decimals, since more only grows the text. */
export function pixelText(v: number): string {
  const t = new PathText(16);
  t.num(v);
  return t.text();
}

/** Straight segments through the points. */
export function straightPath(points: readonly Pt[]): string {
  if (points.length === 0) return "";
  const t = new PathText(points.length * 14);
  t.point(M, points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) t.point(L, points[i].x, points[i].y);
  return t.text();
}

/**
 * A long straight line as pieces of at most `most` vertices, each starting where the one before ended,
 * with the round joins where they meet as zero-length segments (drawn with round caps as wide as the
 * line): together they cover what the whole line covers, and a rasteriser takes several short paths much
 * faster than one long crowded one. Null for a line of `most` vertices or fewer.
 */
export function linePieces(points: readonly Pt[], most: number): { pieces: string[]; joins: string } | null {
  if (points.length <= most || most < 2) return null;
  const segments = points.length - 1;
  const per = Math.ceil(segments / Math.ceil(segments / (most - 1)));
  const pieces: string[] = [];
  const joins = new PathText(Math.ceil(segments / per) * 16);
  for (let from = 0; from < segments; from += per) {
    const to = Math.min(from + per, segments);
    const t = new PathText((to - from + 1) * 14);
    t.point(M, points[from].x, points[from].y);
    for (let i = from + 1; i <= to; i++) t.point(L, points[i].x, points[i].y);
    pieces.push(t.text());
    if (to < segments) {
      joins.point(M, points[to].x, points[to].y);
      joins.byte(H);
      joins.byte(ZERO);
    }
  }
  return { pieces, joins: joins.text() };
}

/**
 * Straight segments through the points and a dot on each (as `dotsPath` writes them), from one formatting
 * of the numbers.
 */
export function straightPathWithDots(points: readonly Pt[]): { line: string; dots: string } {
  if (points.length === 0) return { line: "", dots: "" };
  const line = new PathText(points.length * 14);
  const dots = new PathText(points.length * 16);
  for (let i = 0; i < points.length; i++) {
    const at = line.length;
    line.point(i === 0 ? M : L, points[i].x, points[i].y);
    dots.byte(M);
    dots.copy(line, at + 1, line.length);
    dots.byte(H);
    dots.byte(ZERO);
  }
  return { line: line.text(), dots: dots.text() };
}

/**
 * Cubic segments through the points. The tangent at each point is half the chord from its neighbours
 * times `smoothness` (0 gives straight segments); the ends take their one neighbour.
 */
export function curvedPath(points: readonly Pt[], smoothness: number): string {
  if (points.length === 0) return "";
  const t = new PathText(points.length * 42);
  t.point(M, points[0].x, points[0].y);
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
    t.point(C, c1x, c1y);
    t.byte(SPACE);
    t.pair(cur.x - tx, cur.y - ty, SPACE);
    t.byte(SPACE);
    t.pair(cur.x, cur.y, SPACE);
  }
  return t.text();
}

export function linePath(points: readonly Pt[], curved: boolean, smoothness: number): string {
  return curved ? curvedPath(points, smoothness) : straightPath(points);
}

/** The line's path closed down to the horizontal line at `baseY`: the area below a line. */
export function areaBelowPath(line: string, points: readonly Pt[], baseY: number): string {
  if (points.length === 0) return "";
  const first = points[0];
  const last = points[points.length - 1];
  const t = new PathText(40);
  t.point(L, last.x, baseY);
  t.point(L, first.x, baseY);
  t.byte(Z);
  return line + t.text();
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
  const t = new PathText(points.length * 14);
  for (let i = 0; i < points.length; i++) {
    if (i > 0) t.byte(SPACE);
    t.pair(points[i].x, points[i].y, COMMA);
  }
  return t.text();
}

/**
 * All dots of a series as one path of zero-length segments, drawn with round caps as wide as a dot: one
 * element for thousands of dots. `keep`, when given, tells by index which points get a dot.
 */
export function dotsPath(points: readonly Pt[], keep?: (index: number) => boolean): string {
  const t = new PathText(points.length * 16);
  for (let i = 0; i < points.length; i++) {
    if (keep && !keep(i)) continue;
    t.point(M, points[i].x, points[i].y);
    t.byte(H);
    t.byte(ZERO);
  }
  return t.text();
}

/**
 * The vertices of a straight line that show at `column` pixels across: where more than four points of a
 * line running left to right fall into one column, only the first, the lowest, the highest and the last of
 * them (in their order) are kept, so the stroke covers the same span of the column and the rasteriser
 * meets a few vertices per pixel instead of dozens. Sparser lines come back as they are.
 */
export function visibleVertices(points: readonly Pt[], column: number): readonly Pt[] {
  const count = points.length;
  if (count <= 4 || !(column > 0)) return points;
  let out: Pt[] | null = null;
  let start = 0;
  while (start < count) {
    const col = Math.floor(points[start].x / column);
    let end = start + 1;
    let lo = start;
    let hi = start;
    while (end < count) {
      const p = points[end];
      // A line that turns back along x is not thinned: its columns are not runs.
      if (p.x < points[end - 1].x) return points;
      if (Math.floor(p.x / column) !== col) break;
      if (p.y < points[lo].y) lo = end;
      if (p.y > points[hi].y) hi = end;
      end++;
    }
    if (end - start > 4) {
      if (!out) out = points.slice(0, start);
      const last = end - 1;
      out.push(points[start]);
      const [a, b] = lo < hi ? [lo, hi] : [hi, lo];
      if (a !== start && a !== last) out.push(points[a]);
      if (b !== start && b !== last && b !== a) out.push(points[b]);
      out.push(points[last]);
    } else if (out) for (let i = start; i < end; i++) out.push(points[i]);
    start = end;
  }
  return out ?? points;
}
