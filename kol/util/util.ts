import { isIOS } from "@mavo/platform/platform_kind.ts";
import { crc16CcittFalse, crcPair } from "./crc.ts";
import { formatMinutes, parseIsoDateTime } from "./iso_date.ts";
import { TempFile, tempDirectory } from "./temp_file.ts";

/** Where an avatar picture comes from. */
export interface ImageSource {
  readonly kind: "network" | "asset";
  readonly src: string;
}

/** A picture to compress: a picked file, a blob with a name, or one of our temporary files. */
export type PickedImage = (Blob & { readonly name?: string }) | TempFile;

const EIGHT_HOURS = 8 * 60 * 60 * 1000;
const DEFAULT_AVATAR = "assets/img/avatar.png";
// The compressor keeps at least 1920 × 1080 (never scales up) and writes JPEG at quality 50.
const MIN_WIDTH = 1920;
const MIN_HEIGHT = 1080;
const JPEG_QUALITY = 0.5;

function elementOf(target: Element | { readonly current: Element | null }): Element | null {
  return "current" in target ? target.current : target;
}

async function drawJpeg(source: Blob): Promise<Blob | null> {
  const bitmap = await createImageBitmap(source);
  try {
    const scale = Math.min(1, Math.max(MIN_WIDTH / bitmap.width, MIN_HEIGHT / bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext("2d");
      if (!g) return null;
      // JPEG has no alpha: transparent parts become white, not black.
      g.fillStyle = "#ffffff";
      g.fillRect(0, 0, width, height);
      g.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!g) return null;
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY));
  } finally {
    bitmap.close();
  }
}

/** Shared helpers of every subsystem. */
export class Util {
  /**
   * An ISO date and time plus exactly 8 hours, as "yyyy-MM-dd HH:mm" from its own fields (UTC fields for
   * a text with Z or an offset), never shifted into the phone's zone. "" for no text.
   */
  static timeConversion(text: string | null | undefined): string {
    if (!text) return "";
    const { date, isUtc } = parseIsoDateTime(text);
    return formatMinutes(new Date(date.getTime() + EIGHT_HOURS), isUtc);
  }

  /** The two nibbles' decimal texts joined and read as a number: 0x42 → 42, 0x1A → 110. */
  static getBCDDecimal(byte: number): number {
    return Number(`${(byte >> 4) & 0x0f}${byte & 0x0f}`);
  }

  static checkNum(text: string): boolean {
    return text !== "" && /^[0-9]*$/.test(text);
  }

  /** An unsigned decimal: "12.5" and ".5" pass, "12." does not. */
  static checkNumAndDouble(text: string): boolean {
    return text !== "" && /^[0-9]*([.][0-9]+)?$/.test(text);
  }

  /** The registration password rule: 6 to 12 ASCII letters and digits, not only digits, not only letters. */
  static bothABCandNumber(text: string): boolean {
    return /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,12}$/.test(text);
  }

  /** "yyyy-MM-dd HH:mm" in local time; an invalid date throws, as a formatting library would. */
  static formatDate(date: Date): string {
    if (Number.isNaN(date.getTime())) throw new RangeError("Invalid time value");
    return formatMinutes(date);
  }

  /** The device-type key of a serial number's prefix (case-sensitive); null for any other serial. */
  static getDeviceType(serial: string | null | undefined): string | null {
    if (!serial || serial.length < 2) return null;
    switch (serial.slice(0, 2)) {
      case "AP":
        return "mavo_pen";
      case "AS":
        return "injection_pump";
      case "AI":
        return "insulin_pump";
      case "AT":
        return "attach_pump";
      default:
        return null;
    }
  }

  static getUserAvatar(path: string | null | undefined): ImageSource {
    console.log(`path == ${path}`);
    if (!path) return { kind: "asset", src: DEFAULT_AVATAR };
    if (path.startsWith("http")) return { kind: "network", src: path };
    return { kind: "asset", src: path };
  }

  static isIPhoneX(metrics: { readonly height: number }): boolean {
    return isIOS() && metrics.height >= 812;
  }

  /** CRC-16/CCITT-FALSE of every byte. */
  static CRC16_CCITT_FALSE(bytes: ArrayLike<number>): number {
    return crc16CcittFalse(bytes);
  }

  /** [high, low] of CRC16_CCITT_FALSE. */
  static MAP_CRC16_CCITT(bytes: ArrayLike<number>): [number, number] {
    return crcPair(crc16CcittFalse(bytes));
  }

  /** [high, low] of the CRC of the first n bytes; [] when there are no bytes or fewer than n. */
  static crc16(bytes: ArrayLike<number>, n: number): number[] {
    if (bytes.length === 0 || n > bytes.length) return [];
    const crc = crc16CcittFalse(bytes, n);
    console.log(`hex === ${crc.toString(16)}`);
    return crcPair(crc);
  }

  /** PNG bytes of a mounted element, drawn at a pixel ratio of 2 whatever the screen's. */
  static async getPngBytes(target: Element | { readonly current: Element | null }): Promise<Uint8Array> {
    const element = elementOf(target);
    if (!element?.isConnected) throw new Error("getPngBytes: the view is not mounted");
    const { domToBlob } = await import("modern-screenshot");
    const blob = await domToBlob(element, { scale: 2, type: "image/png" });
    return new Uint8Array(await blob.arrayBuffer());
  }

  /** Keeps the bytes as the temporary file "share.png" (replacing an earlier one). */
  static async writeFileToTemp(bytes: Uint8Array): Promise<TempFile> {
    const file = tempDirectory.write("share.png", bytes, "image/png");
    console.log(`file === ${file.path}`);
    return file;
  }

  /**
   * A JPEG copy (quality 50, at least 1920 × 1080 kept, never enlarged) of a picked picture, as the
   * temporary file "1" + its name; null for no file or when the picture cannot be drawn.
   */
  static async compressAndGetFile(file: PickedImage | null | undefined): Promise<TempFile | null> {
    if (!file) return null;
    const path = (file instanceof TempFile ? file.path : file.name) ?? "image.jpg";
    console.log(`file.name === ${path}`);
    console.log(`dir === ${tempDirectory.path}`);
    if (typeof createImageBitmap === "undefined") {
      throw new Error("Image compression is not available here: it needs a browser canvas");
    }
    const target = `1${path.slice(path.lastIndexOf("/") + 1)}`;
    const blob = await drawJpeg(file instanceof TempFile ? file.blob : file);
    if (!blob) return null;
    return tempDirectory.write(target, new Uint8Array(await blob.arrayBuffer()), "image/jpeg");
  }
}
