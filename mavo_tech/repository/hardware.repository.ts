import { Http, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import type { QueryMap } from "@mavo/kol/http/http.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { defer, from, mergeMap, type Observable } from "rxjs";
import { HardwareModel, hardwareCopyTurn } from "../models/hardware.ts";
import { isMap, prepareCommon, readEachUnder } from "./device_map.ts";
import { ownHardwareRow, updateAwaited, wholeId } from "./local_write.ts";
import { HardwareListUnavailable } from "./user.repository.ts";
import { localDatabaseReady, localRefusal, offlineAnswer } from "./util.repository.ts";

function readHardwares(answer: HttpAnswer): HardwareModel[] {
  return readEachUnder(
    answer.data,
    "hardwares",
    (map) => HardwareModel.fromJson(prepareCommon(map)),
    "HardwareRepository.getHardware",
  );
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/**
 * Copies the fetched devices into "hardwares", matched by cloud id, one after the other, and after any
 * other copy under way (copies run side by side made two rows of one device). A record without a cloud
 * id is not copied; a device whose copy fails keeps no `online_id` and `local_id`, and the others go on.
 */
function mirror(records: readonly HardwareModel[]): Promise<void> {
  return hardwareCopyTurn(() => copyDevices(records));
}

async function copyDevices(records: readonly HardwareModel[]): Promise<void> {
  if (!(await localDatabaseReady())) {
    console.log("HardwareRepository.getHardware: local database not open, list not copied");
    return;
  }
  for (const record of records) {
    if (record.id == null) continue;
    try {
      const d = record.toJson();
      d.online_id = record.id;
      d.online_patient_id = record.patient_id;
      const local = HardwareModel.fromJson(d);
      const found = await local.where(PeltoOrm.buildMatch({ online_id: record.id }));
      let rowId: number | null;
      if (found.length === 0) {
        rowId = (await local.create({ ...d })).id;
      } else {
        rowId = found[0]!.id;
        await found[0]!.update_columns({ ...d });
      }
      record.online_id = record.id;
      record.local_id = rowId;
    } catch (e) {
      console.log(`HardwareRepository.getHardware: device ${String(record.id)} not copied: ${errorName(e)}`);
    }
  }
}

/** The cloud's device endpoints of the signed-in account, and the cloud-bound Huayi meters. */
export class HardwareRepository {
  static readonly _hardwareUrl = "/api/users/hardware.json";
  static readonly _unbindHardwareUrl = "/api/hardwares/unbind.json";
  static readonly _hardwarelimitUrl = "/api/hardwares/limit.json";
  /** The literal word "id": the device is named in the body. */
  static readonly _hardwareSplitDosageConfigUrl = "/api/hardwares/id.json";
  static readonly _huayiDeviceUrl = "/api/users/huayi_device.json";
  static readonly _bindHuayiDeviceUrl = "/api/users/bind_huayi_device.json";
  static readonly _unbindHuayiDeviceUrl = "/api/users/unbind_huayi_device.json";

  /**
   * The account's devices, newest update first, copied into "hardwares" before the list is delivered
   * (each record then has `online_id` and `local_id`). Asks the cloud in both modes; a failed or refused
   * answer gives an empty list, or with `requireAnswer` ends the stream with `HardwareListUnavailable`
   * (a caller that routes by the list must not take "no answer" for "no devices"). The caller's `data` is
   * not changed.
   */
  static getHardware({
    data,
    requireAnswer = false,
  }: {
    data?: QueryMap;
    requireAnswer?: boolean;
  } = {}): Observable<HardwareModel[]> {
    return defer(() => {
      const query: QueryMap = { ...data, "search[order]": "updated_at DESC" };
      return new Http().get(HardwareRepository._hardwareUrl, query).pipe(
        mergeMap(async (answer) => {
          if (requireAnswer && answer.data["code"] !== SUCCESS_CODE) {
            const status = answer.data["status"];
            throw isMap(status)
              ? new HardwareListUnavailable("refused", status["code"])
              : new HardwareListUnavailable("transport");
          }
          const records = readHardwares(answer);
          await mirror(records);
          return records;
        }),
      );
    });
  }

  /**
   * Binds or updates a device ({"hardware": device map}). Offline the account's local row named by the
   * map's id takes the map's columns and is answered read back under "hardware"; a map without id, a row
   * of another account, or a write that does not land answers a refusal.
   */
  static addHardware(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => {
      if (SpUtil.getBool("online")) return new Http().post(HardwareRepository._hardwareUrl, map);
      return from(HardwareRepository.addHardwareLocally(map));
    });
  }

  private static async addHardwareLocally(map: JsonMap): Promise<HttpAnswer> {
    const texts = LocaleStore.locale();
    const hw = map.hardware;
    const id = isMap(hw) ? wholeId(hw.id) : null;
    if (!isMap(hw) || id == null) return localRefusal(texts.device_binding_failed);
    const row = await ownHardwareRow(id);
    if (!row) return localRefusal(texts.sync_failed);
    // The row stays the account's whatever the map says.
    const { user_platform_id: _owner, ...rest } = hw;
    const values: JsonMap = { ...rest, switch: hw.switch === true ? 1 : 0 };
    if (!(await updateAwaited(new HardwareModel().fromJSON({ id }), values))) {
      return localRefusal(texts.sync_failed);
    }
    const stored = await new HardwareModel().findById(id);
    if (!stored) return localRefusal(texts.sync_failed);
    return offlineAnswer({ hardware: stored });
  }

  /** Posts a device update to the cloud in both modes. */
  static updateHardware(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().post(HardwareRepository._hardwareUrl, map));
  }

  /** Unbinds a device from the account; the id goes as its decimal text. */
  static unbindHardware(id: number | string): Observable<HttpAnswer> {
    return defer(() => new Http().post(HardwareRepository._unbindHardwareUrl, { hardware_id: String(id) }));
  }

  /** {"hardware_id", "limit": [{"limit_code", "limit_value"}]}. */
  static updateHardwareLimit(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().post(HardwareRepository._hardwarelimitUrl, map));
  }

  /** {"hardware_id", "update": {"split_dosage_config": JSON text}}. */
  static updateHardwareSplitDosageConfig(map: JsonMap): Observable<HttpAnswer> {
    return defer(() => new Http().put(HardwareRepository._hardwareSplitDosageConfigUrl, map));
  }

  /** The account's Huayi meters; not copied locally. */
  static getHuayiHardware(): Observable<HardwareModel[]> {
    return defer(() =>
      new Http().get(HardwareRepository._huayiDeviceUrl).pipe(mergeMap(async (a) => readHardwares(a))),
    );
  }

  static bindHuayiHardware(serialNo: string): Observable<HttpAnswer> {
    return defer(() => new Http().post(HardwareRepository._bindHuayiDeviceUrl, { serial_no: serialNo }));
  }

  /** `hardwareId` is the meter's id as text. */
  static unbindHuayiHardware(hardwareId: string): Observable<HttpAnswer> {
    return defer(() =>
      new Http().post(HardwareRepository._unbindHuayiDeviceUrl, { hardware_id: hardwareId }),
    );
  }
}
