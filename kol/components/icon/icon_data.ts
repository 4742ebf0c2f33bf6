/**
 * Icons are glyphs of an icon font: a code point in the Private Use Area of a named font. Our fonts are sets of
 * SVG drawings on a 24 × 24 grid, one per code point, so the same code point in two fonts names two drawings.
 */

/** One stroke of a drawing: a path outline, or a filled shape. */
export type GlyphPart = string | { readonly d: string; readonly fill: true };
/** A drawing: its parts, drawn in order with round 2-unit strokes on a 24 × 24 grid. */
export type Glyph = readonly GlyphPart[];

export class IconFont {
  private readonly glyphs: ReadonlyMap<number, Glyph>;

  constructor(
    readonly fontFamily: string,
    /** The package that ships the font; none for the app's own. */
    readonly fontPackage: string | undefined,
    glyphs: Readonly<Record<number, Glyph>>,
  ) {
    this.glyphs = new Map(Object.entries(glyphs).map(([cp, g]) => [Number(cp), Object.freeze(g)]));
    Object.freeze(this);
  }

  glyph(codePoint: number): Glyph | undefined {
    return this.glyphs.get(codePoint);
  }

  get codePoints(): number[] {
    return [...this.glyphs.keys()];
  }
}

/** What an icon view needs to draw an icon. */
export interface IconData {
  readonly codePoint: number;
  readonly fontFamily: string;
  readonly fontPackage: string | undefined;
  /** Never true for our icons: they look the same in right-to-left text. */
  readonly matchTextDirection: boolean;
  readonly font: IconFont;
}

// Path helpers for the drawings.

export function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
}

export function dot(cx: number, cy: number, r = 1.25): GlyphPart {
  return { d: circle(cx, cy, r), fill: true };
}

export function rect(x: number, y: number, w: number, h: number, r = 0): string {
  if (r === 0) return `M${x} ${y}h${w}v${h}h${-w}Z`;
  return (
    `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}` +
    `h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}Z`
  );
}

export function filledRect(x: number, y: number, w: number, h: number, r = 0): GlyphPart {
  return { d: rect(x, y, w, h, r), fill: true };
}

/** The code point as the font tables write it: "0xE6D3". */
export function codePointText(codePoint: number): string {
  return `0x${codePoint.toString(16).toUpperCase().padStart(4, "0")}`;
}
