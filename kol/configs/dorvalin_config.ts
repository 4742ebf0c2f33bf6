/**
 * The CGM data cloud: its base address, the access id sent as "akId", and `secretKey`, the Base64 text of
 * the AES-256 key that enciphers the "mid" and "ts" headers. Both keys are deployment secrets: never log them.
 */
export class DorvalinConfig {
  readonly baseUrl: string;
  readonly accessKeyId: string;
  readonly secretKey: string;

  constructor(settings: { baseUrl?: string; accessKeyId?: string; secretKey?: string } = {}) {
    this.baseUrl = settings.baseUrl ?? "";
    this.accessKeyId = settings.accessKeyId ?? "";
    this.secretKey = settings.secretKey ?? "";
  }
}
