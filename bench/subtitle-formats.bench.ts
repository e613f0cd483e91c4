// Renders 10,000 cues to every format and parses a 10,000-cue SRT, against JSON.stringify of the same cues.
import {
  SubtitleEntry,
  SubtitleFormat,
  entriesFromSrt,
  entriesToJson,
  entriesToSrt,
  renderSubtitleExport,
} from '../src/models/subtitle-entry.ts';
import { bestOf, reportAgainst } from './timing.ts';

function makeCues(count: number): SubtitleEntry[] {
  const cues: SubtitleEntry[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * 2.5;
    cues.push(
      new SubtitleEntry({
        index: i + 1,
        startSec: start,
        endSec: start + 2.2,
        text: `Line ${i} of the benchmark, with some {braces} and a \\ backslash`,
        translatedText: i % 3 === 0 ? undefined : `第 ${i} 行译文`,
      }),
    );
  }
  return cues;
}

export async function run(): Promise<void> {
  const cues = makeCues(10_000);
  const runs = 7;
  const baseline = bestOf(runs, () => JSON.stringify(cues));
  const rows: [string, number][] = SubtitleFormat.values.map((format) => [
    `render ${format} (bilingual)`,
    bestOf(runs, () => renderSubtitleExport(cues, { format, mode: 'bilingual', bilingualOrder: 'originalFirst' })),
  ]);
  rows.push(['entries JSON', bestOf(runs, () => entriesToJson(cues))]);
  const srt = entriesToSrt(cues);
  const translated = entriesToSrt(cues, { mode: 'translated' });
  rows.push(['parse SRT', bestOf(runs, () => entriesFromSrt(srt))]);
  rows.push(['parse SRT + translation', bestOf(runs, () => entriesFromSrt(srt, translated))]);
  console.log(`10,000 cues, best of ${runs} runs`);
  reportAgainst('JSON.stringify', baseline, rows);
}
