/** One declared column of a stored model. */
export class PeltoOrmColumn {
  readonly name: string;
  /** The SQL type as written into the table statement ("text", "integer"). */
  readonly type: string;
  readonly defaultValue?: string;

  constructor(name: string, type: string, defaultValue?: string) {
    this.name = name;
    this.type = type;
    this.defaultValue = defaultValue;
  }

  static text(name: string, defaultValue?: string): PeltoOrmColumn {
    return new PeltoOrmColumn(name, "text", defaultValue);
  }

  static integer(name: string, defaultValue?: string): PeltoOrmColumn {
    return new PeltoOrmColumn(name, "integer", defaultValue);
  }
}
