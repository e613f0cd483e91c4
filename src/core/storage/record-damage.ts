import { FormatException } from '../errors.ts';
import { debugLog } from '../log.ts';
import type { Row } from '../../models/row-reader.ts';

/** "Invalid subtitle record: "x" is not text" → ""x" is not text". */
export function damageDetail(error: FormatException): string {
  return error.message.replace(/^Invalid subtitle record: /, '');
}

function skippedRecord(row: Row, error: FormatException): string {
  return `[SubtitleDb] skipped unreadable record ${String(row.id)}: ${damageDetail(error)}`;
}

/** What `read` makes of each row; a row that cannot be read is left out, with a debug line (`skipped`'s). */
export function readableRows<T>(rows: readonly Row[], read: (row: Row) => T, skipped: (row: Row, error: FormatException) => string = skippedRecord): T[] {
  const values: T[] = [];
  for (const row of rows) {
    try {
      values.push(read(row));
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      debugLog(skipped(row, error));
    }
  }
  return values;
}
