// Colours of the design are hex texts: "#RRGGBB" (opaque) or "#RRGGBBAA" (alpha pair last).

const HEX = /^[0-9A-F]+$/;

function colorFromHex(text: string | null | undefined): number {
  if (text == null) return 0xffffffff;
  let hex = text.toUpperCase().replaceAll("#", "");
  if (hex.length === 6) {
    hex = `FF${hex}`;
  } else if (hex.length === 8) {
    // The text carries alpha last; the value carries it first.
    hex = hex.slice(6, 8) + hex.slice(0, 6);
  } else {
    throw new RangeError(`Colour text must have 6 or 8 hex digits: "${text}"`);
  }
  if (!HEX.test(hex)) throw new SyntaxError(`Colour text is not hexadecimal: "${text}"`);
  return Number.parseInt(hex, 16) >>> 0;
}

function pair(n: number): string {
  return n.toString(16).padStart(2, "0");
}

/** A colour (32-bit ARGB value) read from a hex text; `css` gives the text React styles take. */
export class HexColor {
  /** The ARGB value, alpha in the top byte. */
  readonly value: number;

  constructor(text: string | null | undefined) {
    this.value = colorFromHex(text);
  }

  /** The CSS text of a colour text, for inline styles: `HexColor.css("#4DD2C2")`. */
  static css(text: string | null | undefined): string {
    return new HexColor(text).css;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** Alpha as a fraction from 0 to 1. */
  get opacity(): number {
    return this.alpha / 255;
  }

  /** "#rrggbb" when opaque, else "#rrggbbaa" (CSS also puts alpha last). */
  get css(): string {
    const rgb = `#${pair(this.red)}${pair(this.green)}${pair(this.blue)}`;
    return this.alpha === 0xff ? rgb : rgb + pair(this.alpha);
  }

  toString(): string {
    return this.css;
  }
}
