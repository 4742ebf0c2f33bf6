import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { BaseModel } from "./model.base.ts";

/**
 * Base of every record decoded from a device's answer frame. Setting `origin_data` keeps the frame and
 * reads its length byte and its order (bytes 1 and 2 in lower-case hex without leading zeros: "66a1").
 */
export class BaseDevice extends BaseModel<BaseDevice> {
  // Set together by the origin_data setter; until then the prototype's defaults answer. The default
  // frame is one frozen array shared by every record without its own: it cannot be changed through one.
  declare private frame: readonly number[];
  declare length: number | null;
  declare order: string | null;

  get origin_data(): readonly number[] {
    return this.frame;
  }

  set origin_data(bytes: ArrayLike<number>) {
    if (bytes.length < 3) throw new RangeError(`an answer frame needs at least 3 bytes, got ${bytes.length}`);
    const frame = Array.from(bytes);
    for (const b of frame) {
      if (!Number.isInteger(b) || b < 0 || b > 255)
        throw new RangeError("an answer frame holds bytes 0 to 255 only");
    }
    this.frame = frame;
    this.length = frame[0];
    this.order = frame[1].toString(16) + frame[2].toString(16);
  }

  /** Subclasses spread this first: id, created_at, updated_at, deleted_at, length, order, origin_data. */
  override toJson(): JsonMap {
    return { ...super.toJson(), length: this.length, order: this.order, origin_data: this.frame };
  }
}

const NO_FRAME: readonly number[] = Object.freeze([]);
Object.assign(BaseDevice.prototype, { frame: NO_FRAME, length: null, order: null });
