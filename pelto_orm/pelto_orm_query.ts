import type { PeltoOrmColumn } from "./pelto_orm_column.ts";

export enum QueryOperator {
  equal = "equal",
  gt = "gt",
  lt = "lt",
  /** Both bounds excluded. */
  between = "between",
  lte = "lte",
  gte = "gte",
  /** Both bounds included: [low, high]. */
  betweenInclusive = "betweenInclusive",
}

/**
 * One query term. A term whose value is null or undefined is skipped, except a term made with `matchNull`
 * (for finding the row to update), which then matches only rows where the column is NULL.
 */
export class PeltoOrmQuery {
  readonly column: PeltoOrmColumn;
  readonly queryOperator: QueryOperator;
  /** One value; for equal also a list; for the between terms a list of two values [low, high]. */
  readonly value: unknown;
  readonly matchNull: boolean;

  constructor(
    column: PeltoOrmColumn,
    queryOperator: QueryOperator,
    value: unknown,
    { matchNull = false } = {},
  ) {
    this.column = column;
    this.queryOperator = queryOperator;
    this.value = value;
    this.matchNull = matchNull;
  }
}
