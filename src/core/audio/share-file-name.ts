import { FormatException } from '../errors.ts';
import { trimText } from '../../models/text.ts';

/**
 * The name a shared or exported file gets from a record's or media's file name: its last path component
 * (either separator counts, since the name becomes a file on any platform),
 * control characters made "_", and the extension replaced (‘Talk.MP4’ → ‘Talk.srt’, ‘notes’ → ‘notes.srt’).
 */
export function shareFileName(fileName: string, extension: string): string {
  const last = fileName.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = trimText(last.replace(/[\x00-\x1f]/g, '_'));
  if (cleaned.length === 0 || cleaned === '.') throw new FormatException('Invalid export file name');
  return /\.[^.]+$/.test(cleaned) ? cleaned.replace(/\.[^.]+$/, `.${extension}`) : `${cleaned}.${extension}`;
}
