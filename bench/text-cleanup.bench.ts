// Text clean-up on crafted input: a megabyte of white space inside one cue, and an SRT with 100,000 blank lines
// between two cues, through every path that trims, splits or escapes cue text. Every one must stay linear; the goal
// for trimming is under 10 ms. The baseline is one plain pass over the megabyte (charCodeAt in a loop), so each ratio
// says how many such passes a clean-up costs.
import { SubtitleProject } from '../src/models/subtitle-project.ts';
import {
  SubtitleEntry,
  SubtitleFormat,
  entriesFromSrt,
  entriesFromVtt,
  entriesToVtt,
  normalizeEntries,
  renderSubtitleExport,
} from '../src/models/subtitle-entry.ts';
import { trimText } from '../src/models/text.ts';
import { _splitText } from '../src/core/subtitle/subtitle-edit-operations.ts';
import { _applyTranslation } from '../src/core/subtitle/subtitle-translator.ts';
import { medianOf, reportAgainst } from './timing.ts';

const MEGABYTE = 1 << 20;
const TRIM_GOAL_MS = 10;

export async function run(): Promise<void> {
  const runs = 9;
  const spaces = ' '.repeat(MEGABYTE);
  const padded = `a${spaces}b`;
  const mixed = `a${' \t\u3000\u00a0'.repeat(MEGABYTE / 4)}b`;
  const blankLines = `a${'\n \n'.repeat(MEGABYTE / 3)}b`;
  const cue = new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text: padded, translatedText: blankLines });
  const blankSrt = `1\n00:00:01,000 --> 00:00:02,000\nfirst\n${'\n'.repeat(100_000)}2\n00:00:03,000 --> 00:00:04,000\nsecond\n`;
  const project = JSON.stringify({
    type: 'voxtide_project',
    schemaVersion: 1,
    fileName: 'clip.mp4',
    createdAt: '2024-03-07T09:05:00.000Z',
    exportSettings: { format: 'srt', mode: 'original', bilingualOrder: 'originalFirst' },
    entries: [{ index: 1, startSec: 0, endSec: 1, text: padded, translatedText: blankLines }],
  });
  const vtt = entriesToVtt([cue], { mode: 'bilingual' });
  const unbroken = 'x'.repeat(100_000);
  const reply = `[1]${spaces}a\rb`;

  const half = ' '.repeat(MEGABYTE / 2);
  const edges = `${half}a${half}`;
  const baseline = medianOf(runs, () => {
    let sum = 0;
    for (let i = 0; i < padded.length; i++) sum += padded.charCodeAt(i);
    return sum;
  });
  const trimMs = medianOf(runs, () => trimText(padded));
  const rows: [string, number][] = [
    ['trimText, 1 MB inside', trimMs],
    ['trimText, 1 MB mixed inside', medianOf(runs, () => trimText(mixed))],
    ['trimText, 1 MB at the ends', medianOf(runs, () => trimText(edges))],
    ['String.prototype.trim, ends', medianOf(runs, () => edges.trim())],
    ['normalizeEntries', medianOf(runs, () => normalizeEntries([cue]))],
    ...SubtitleFormat.values.map((format): [string, number] => [
      `render ${format} (bilingual)`,
      medianOf(runs, () => renderSubtitleExport([cue], { format, mode: 'bilingual', bilingualOrder: 'originalFirst' })),
    ]),
    ['read SRT, 100,000 blank lines', medianOf(runs, () => entriesFromSrt(blankSrt))],
    ['read our WebVTT of the cue', medianOf(runs, () => entriesFromVtt(vtt))],
    ['decode a 2 MB project', medianOf(runs, () => SubtitleProject.decode(project))],
    ['split 100,000 units in 100,000', medianOf(runs, () => _splitText(unbroken, 100_000))],
    ['a numbered reply line', medianOf(runs, () => _applyTranslation([cue], [0], reply))],
  ];
  console.log(`1 MB of white space inside a cue, median of ${runs} runs`);
  reportAgainst('one pass over 1 MB', baseline, rows);
  const worst = Math.max(trimMs, rows[2]?.[1] ?? 0);
  console.log(`trimText: at most ${worst.toFixed(2)} ms, goal under ${TRIM_GOAL_MS} ms: ${worst < TRIM_GOAL_MS ? 'met' : 'NOT met'}`);
}
