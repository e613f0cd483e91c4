import type { DateTime } from '../../models/date-time.ts';

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** HH:MM:SS,mmm; hours grow past two digits when needed. */
function formatSrtTime(sec: number): string {
  const ms = roundHalfAwayFromZero(sec * 1000);
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000) % 60;
  const seconds = Math.trunc(ms / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(ms % 1000, 3)}`;
}

/** MM:SS.t, cut rather than rounded; for log lines. */
function formatSecTenths(sec: number): string {
  const t = Math.floor(sec * 1000);
  const minutes = Math.trunc(t / 60_000);
  const seconds = Math.trunc((t % 60_000) / 1000);
  const tenths = Math.trunc((t % 1000) / 100);
  return `${pad(minutes, 2)}:${pad(seconds, 2)}.${tenths}`;
}

/** MM:SS; for screens. */
function formatMinSec(sec: number): string {
  const minutes = Math.trunc(sec / 60);
  const seconds = Math.floor(sec % 60);
  return `${pad(minutes, 2)}:${pad(seconds, 2)}`;
}

/** M/D HH:MM of the value's own fields, without zone conversion. */
function formatDate(date: DateTime): string {
  return `${date.month}/${date.day} ${pad(date.hour, 2)}:${pad(date.minute, 2)}`;
}

export const AudioUtils = { formatSrtTime, formatSecTenths, formatMinSec, formatDate } as const;
