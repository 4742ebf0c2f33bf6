import { type AnswerData, type HttpAnswer, SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { PeltoOrm } from "@mavo/pelto_orm/pelto_orm.ts";

/** Code of an answer the app makes itself when it refuses an offline operation. */
export const LOCAL_REFUSAL_CODE = "40000";

/**
 * The repositories' diagnostic log. It never prints to the console: tests install a memory sink, and a
 * build without a sink drops the lines.
 */
export class UtilRepository {
  static sink: ((line: string) => void) | null = null;

  static log(message: string): void {
    UtilRepository.sink?.(message);
  }
}

/** The answer an offline operation makes once its local work is done: {"code": "20000"} and its extras. */
export function offlineAnswer(extra: AnswerData = {}): HttpAnswer {
  return { data: { code: SUCCESS_CODE, ...extra } };
}

/** A refusal made on the phone (nothing was kept): a status the caller shows like the cloud's. */
export function localRefusal(message: string): HttpAnswer {
  return { data: { status: { code: LOCAL_REFUSAL_CODE, message } } };
}

/** Whether the local database can take reads and writes now. */
export function localDatabaseOpen(): boolean {
  return PeltoOrm.instance.database?.isOpen === true;
}
