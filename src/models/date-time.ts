import { FormatException } from '../core/errors.ts';

// Date part, optional time part, optional zone: the ISO-8601 forms a stored record or project may hold.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * A point in time that remembers whether it is a UTC or a local time, with microsecond precision.
 * JavaScript's Date keeps neither, and stored texts differ between the two ("...Z" or no zone).
 */
export class DateTime {
  private readonly _fields: Date;

  private constructor(
    readonly millisecondsSinceEpoch: number,
    /** Microseconds beyond the millisecond, 0 … 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    this._fields = new Date(millisecondsSinceEpoch);
  }

  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean; microsecond?: number } = {}): DateTime {
    if (!Number.isInteger(ms) || Number.isNaN(new Date(ms).getTime())) {
      throw new RangeError(`Time out of range: ${ms}`);
    }
    const micro = options.microsecond ?? 0;
    if (!Number.isInteger(micro) || micro < 0 || micro > 999) throw new RangeError(`Invalid microsecond: ${micro}`);
    return new DateTime(ms, micro, options.isUtc ?? false);
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** Builds a time from calendar fields, read as UTC or as the machine's local time. */
  static fromFields(
    fields: { year: number; month: number; day: number; hour?: number; minute?: number; second?: number; millisecond?: number; microsecond?: number },
    isUtc: boolean,
  ): DateTime {
    const d = new Date(0);
    const { year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0 } = fields;
    if (isUtc) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millisecond);
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millisecond);
    }
    return DateTime.fromMillisecondsSinceEpoch(d.getTime(), { isUtc, microsecond: fields.microsecond ?? 0 });
  }

  /** Parses ISO-8601; with "Z" or an offset the result is UTC, without a zone it is local. Null when invalid. */
  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
    const year = num(1);
    const month = num(2);
    const day = num(3);
    const hour = num(4);
    const minute = num(5);
    const second = num(6);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const hasZone = m[8] !== undefined;
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offH = num(10);
      const offM = num(11);
      if (offH > 23 || offM > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offH * 60 + offM);
    }
    try {
      const base = DateTime.fromFields(
        { year, month, day, hour, minute, second, millisecond: Math.trunc(micros / 1000), microsecond: micros % 1000 },
        hasZone,
      );
      if (!hasZone) return base;
      return DateTime.fromMillisecondsSinceEpoch(base.millisecondsSinceEpoch - offsetMinutes * 60_000, {
        isUtc: true,
        microsecond: base.microsecond,
      });
    } catch {
      return null;
    }
  }

  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new FormatException(`Invalid date format: ${text}`);
    return parsed;
  }

  get year(): number {
    return this.isUtc ? this._fields.getUTCFullYear() : this._fields.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this._fields.getUTCMonth() : this._fields.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._fields.getUTCDate() : this._fields.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._fields.getUTCHours() : this._fields.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._fields.getUTCMinutes() : this._fields.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._fields.getUTCSeconds() : this._fields.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this._fields.getUTCMilliseconds() : this._fields.getMilliseconds();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** yyyy-MM-ddTHH:mm:ss.mmm, then microseconds only when not zero, then "Z" only for a UTC time. */
  toIso8601String(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** Same instant, whatever the zone flag. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.millisecondsSinceEpoch === other.millisecondsSinceEpoch && this.microsecond === other.microsecond;
  }
}
