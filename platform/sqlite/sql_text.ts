import { SqliteError } from "./sqlite_database.ts";

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isSqlIdentifier(name: unknown): name is string {
  return typeof name === "string" && identifier.test(name);
}

/** Table and column names are written into SQL text, so only plain identifiers are accepted. */
export function assertSqlIdentifier(name: unknown, what: string): string {
  if (!isSqlIdentifier(name)) throw new SqliteError(`invalid ${what} name: ${JSON.stringify(name)}`);
  return name;
}

export function quoteIdentifier(name: string): string {
  return `"${assertSqlIdentifier(name, "identifier")}"`;
}

/** A column type as written in a table statement: words, digits and a size in parentheses. */
export function assertSqlType(type: unknown): string {
  if (typeof type !== "string" || !/^[A-Za-z][A-Za-z0-9_ ]*(\(\s*\d+\s*(,\s*\d+\s*)?\))?$/.test(type)) {
    throw new SqliteError(`invalid column type: ${JSON.stringify(type)}`);
  }
  return type;
}

/** A text literal for a table statement's DEFAULT clause. */
export function quoteTextLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}
