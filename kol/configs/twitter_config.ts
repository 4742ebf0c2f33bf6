/** Kept for the settings record's shape; read by nothing. */
export class TwitterConfig {
  readonly key: string;
  readonly secret: string;

  constructor(settings: { key?: string; secret?: string } = {}) {
    this.key = settings.key ?? "";
    this.secret = settings.secret ?? "";
  }
}
