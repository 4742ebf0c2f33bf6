/**
 * The value kinds a channel message may hold, as the toolkit's standard method codec has them: null,
 * booleans, numbers, texts, byte lists (and the other typed number lists), lists and maps with text keys.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Int32Array
  | Float32Array
  | Float64Array
  | readonly ChannelValue[]
  | ChannelMap;

export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

/** A value outside the codec's kinds (a function, a class instance, a cycle, undefined inside a list …). */
export class UnsupportedValueError extends TypeError {
  override readonly name = "UnsupportedValueError";
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`Unsupported value at ${path}: ${kind}`);
  }
}

/**
 * Copies a value across the channel seam, so neither side keeps a reference into the other's objects.
 * Throws `UnsupportedValueError` for anything the codec cannot carry; `undefined` only stands for null
 * at the top (a call without arguments).
 */
export function copyMessage(value: unknown): ChannelValue {
  if (value === undefined) return null;
  return copy(value, "$", new Set());
}

function copy(value: unknown, path: string, seen: Set<object>): ChannelValue {
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "object":
      break;
    default:
      throw new UnsupportedValueError(path, typeof value);
  }
  if (value === null) return null;
  // Buffer and other subclasses become plain arrays of their kind.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof Int32Array) return new Int32Array(value);
  if (value instanceof Float32Array) return new Float32Array(value);
  if (value instanceof Float64Array) return new Float64Array(value);
  if (seen.has(value)) throw new UnsupportedValueError(path, "cyclic value");
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const out: ChannelValue[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) {
        if (!(i in value)) throw new UnsupportedValueError(`${path}[${i}]`, "hole in list");
        const item: unknown = value[i];
        if (item === undefined) throw new UnsupportedValueError(`${path}[${i}]`, "undefined");
        out[i] = copy(item, `${path}[${i}]`, seen);
      }
      return out;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new UnsupportedValueError(path, (value as object).constructor?.name ?? "object");
    }
    if (Object.getOwnPropertySymbols(value).length > 0) {
      throw new UnsupportedValueError(path, "symbol key");
    }
    const out: Record<string, ChannelValue> = {};
    for (const key of Object.keys(value)) {
      const item: unknown = (value as Record<string, unknown>)[key];
      if (item === undefined) throw new UnsupportedValueError(`${path}.${key}`, "undefined");
      // defineProperty: a key named "__proto__" stays a plain key instead of replacing the prototype.
      Object.defineProperty(out, key, {
        value: copy(item, `${path}.${key}`, seen),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** True for a map value (a plain object), as the codec hands maps over. */
export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)
  );
}
