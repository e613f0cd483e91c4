import { FormatException } from '../core/errors.ts';

/** A database row as SQLite hands it back: column name to value. */
export type RowValue = string | number | bigint | null | undefined;
export type Row = Readonly<Record<string, RowValue>>;

/** Typed reads of one row's columns; a wrong type fails with a message naming the row kind and column. */
export function rowReader(row: Row, kind: string) {
  const fail = (key: string, what: string): never => {
    throw new FormatException(`Invalid ${kind}: "${key}" is not ${what}`);
  };
  return {
    requiredString(key: string): string {
      const value = row[key];
      return typeof value === 'string' ? value : fail(key, 'text');
    },
    optionalString(key: string): string | undefined {
      const value = row[key];
      if (value === null || value === undefined) return undefined;
      return typeof value === 'string' ? value : fail(key, 'text');
    },
    /** NULL reads as 0; SQLite may hand back a BigInt for large integers. */
    numberOrZero(key: string): number {
      const value = row[key];
      if (value === null || value === undefined) return 0;
      if (typeof value === 'bigint') return Number(value);
      return typeof value === 'number' ? value : fail(key, 'a number');
    },
  };
}
