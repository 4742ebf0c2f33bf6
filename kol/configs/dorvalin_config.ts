/**
 * The CGM data cloud: its base address, the access id sent as "akId", and `secretKey`, the Base64 text of
 * the AES-256 key that enciphers the "mid" and "ts" headers. Both keys are deployment secrets: never log them.
 * `redirectSchemes` and `redirectHosts` name the only addresses of the companion app's authorisation that
 * the app opens (lower case; none means none is opened).
 */
export class DorvalinConfig {
  readonly baseUrl: string;
  readonly accessKeyId: string;
  readonly secretKey: string;
  readonly redirectSchemes: readonly string[];
  readonly redirectHosts: readonly string[];

  constructor(
    settings: {
      baseUrl?: string;
      accessKeyId?: string;
      secretKey?: string;
      redirectSchemes?: readonly string[];
      redirectHosts?: readonly string[];
    } = {},
  ) {
    this.baseUrl = settings.baseUrl ?? "";
    this.accessKeyId = settings.accessKeyId ?? "";
    this.secretKey = settings.secretKey ?? "";
    this.redirectSchemes = (settings.redirectSchemes ?? [])
      .map((v) => v.trim().toLowerCase())
      .filter(Boolean);
    this.redirectHosts = (settings.redirectHosts ?? []).map((v) => v.trim().toLowerCase()).filter(Boolean);
  }
}
