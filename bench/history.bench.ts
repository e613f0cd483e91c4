// The History tab's requests through a real server (its own process, port 0): the first page of the list and
// searches, on a history of 5,000 records of about 200 cues against the same requests on 50 such records, the
// 50 newest of the same history. Each figure is a ratio of alternating pairs after a warm-up; the answers'
// sizes and the longest stretch the server's event loop was held are printed with their goals.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface, type Interface } from 'node:readline';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME, DATABASE_FOLDER_NAME, SubtitleDb } from '../src/core/storage/subtitle-db.ts';
import { DateTime } from '../src/models/date-time.ts';
import type { RecordPage } from '../src/models/record-summary.ts';
import { SubtitleEntry, entriesToJson, entriesToSrt } from '../src/models/subtitle-entry.ts';
import { SubtitleRecord } from '../src/models/subtitle-record.ts';
import { tokenCookieName } from '../src/server/security.ts';
import { tempDir } from '../test/helpers/media.ts';
import { seededRandom } from '../test/helpers/seeded-random.ts';
import { alternatingPairs, reportPairs, timed } from './timing.ts';

const LARGE = 5000;
const SMALL = 50;
const CUES = 200;
/** As the History tab asks. */
const PAGE_SIZE = 50;
const WARMUP = 5;
const PAIRS = 40;
const RATIO_GOAL = 2;
const ANSWER_GOAL_BYTES = 1_000_000;
const EVENT_LOOP_GOAL_MS = 50;

// Speech-like text: the commonest English words, then made-up words by falling frequency (Zipf), and a handful
// of topic words per record that only a few records share. Every seventh record is Chinese.
const COMMON =
  'the of and to a in is you that it he was for on are as with his they I at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who its now find long down day did get come made may part'.split(
    ' ',
  );
// Syllables from English-like onsets, vowels and codas, so that made-up words have trigrams as varied as words do.
const ONSETS = ['', 'b', 'bl', 'br', 'c', 'ch', 'cl', 'cr', 'd', 'dr', 'f', 'fl', 'fr', 'g', 'gl', 'gr', 'h', 'j', 'k', 'l', 'm', 'n', 'p', 'ph', 'pl', 'pr', 'qu', 'r', 's', 'sc', 'sh', 'sk', 'sl', 'sm', 'sn', 'sp', 'st', 'str', 'sw', 't', 'th', 'tr', 'tw', 'v', 'w', 'wh', 'y', 'z'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ai', 'ea', 'ee', 'oo', 'ou', 'ie', 'oa', 'y'];
const CODAS = ['', 'b', 'ck', 'd', 'ft', 'g', 'l', 'ld', 'lk', 'll', 'lt', 'm', 'mp', 'n', 'nd', 'ng', 'nk', 'nt', 'p', 'r', 'rd', 'rk', 'rm', 'rn', 'rt', 's', 'sh', 'sk', 'ss', 'st', 't', 'th', 'x'];
const HAN = Array.from({ length: 2500 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20_000)));

function syllable(next: () => number): string {
  const pick = (items: readonly string[]): string => items[Math.floor(next() * items.length)] ?? '';
  return pick(ONSETS) + pick(VOWELS) + pick(CODAS);
}

function madeUpWords(count: number, syllables: number, next: () => number): string[] {
  const words = new Set<string>();
  while (words.size < count) words.add(Array.from({ length: syllables }, () => syllable(next)).join(''));
  return [...words];
}

const vocabularyRandom = seededRandom(7);
const ENGLISH = [...COMMON, ...madeUpWords(3000, 1, vocabularyRandom), ...madeUpWords(3000, 2, vocabularyRandom)];
const TOPICS = madeUpWords(20_000, 3, vocabularyRandom);

/** An index from 0 to `size` - 1, small ones far more often (Zipf, exponent 1). */
function zipf(size: number, next: () => number): number {
  return Math.min(size - 1, Math.floor(Math.exp(next() * Math.log(size + 1))) - 1);
}

interface Corpus {
  record: (i: number) => SubtitleRecord;
  topicOf: (i: number) => string;
}

function corpus(): Corpus {
  const topicOf = (i: number): string => TOPICS[(i * 7) % TOPICS.length] ?? '';
  const hanTopicOf = (i: number): string => `${HAN[(i * 13) % HAN.length] ?? ''}${HAN[(i * 29 + 5) % HAN.length] ?? ''}`;
  const record = (i: number): SubtitleRecord => {
    const next = seededRandom(1000 + i);
    const chinese = i % 7 === 3;
    const sentence = (): string => {
      if (chinese) {
        const chars = Array.from({ length: 8 + Math.floor(next() * 12) }, () => HAN[zipf(HAN.length, next)] ?? '');
        if (next() < 0.15) chars.splice(Math.floor(next() * chars.length), 0, hanTopicOf(i));
        return chars.join('');
      }
      const words = Array.from({ length: 6 + Math.floor(next() * 9) }, () => ENGLISH[zipf(ENGLISH.length, next)] ?? '');
      if (next() < 0.15) words.splice(Math.floor(next() * words.length), 0, topicOf(i));
      return words.join(' ');
    };
    let time = 0.5;
    const entries = Array.from({ length: CUES }, (_, k) => {
      const start = time;
      time += 1.5 + next() * 2.5;
      const cue = new SubtitleEntry({ index: k + 1, startSec: start, endSec: time, text: sentence() });
      time += next() * 1.5;
      return cue;
    });
    return new SubtitleRecord({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      fileName: `${chinese ? '会议记录' : 'talk'} ${i}.mp4`,
      srtContent: entriesToSrt(entries),
      entriesJson: entriesToJson(entries),
      durationSec: time,
      createdAt: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 0, 1) + i * 3_600_000, { isUtc: true }),
      sourceLang: chinese ? 'zh' : 'en',
    });
  };
  return { record, topicOf: (i) => (i % 7 === 3 ? hanTopicOf(i) : topicOf(i)) };
}

function databasePath(home: string): string {
  return join(home, 'databases', DATABASE_FOLDER_NAME, DATABASE_FILE_NAME);
}

/** A home whose history holds records `from` to `to` - 1 (the last one newest), written through SubtitleDb. */
async function buildHome(home: string, records: Corpus, from: number, to: number): Promise<void> {
  // Owner-only, as Voxtide makes its home.
  mkdirSync(join(home, 'databases', DATABASE_FOLDER_NAME), { recursive: true, mode: 0o700 });
  const db = SubtitleDb.atPath(databasePath(home));
  const connection = await db.database;
  connection.exec('BEGIN');
  for (let i = from; i < to; i++) await db.insert(records.record(i));
  connection.exec('COMMIT');
  await db.close();
}

/** How long opening takes when the history is of version 6: the search index is built for every row. */
async function upgradeSeconds(path: string, copy: string): Promise<number> {
  copyFileSync(path, copy);
  const old = new Database(copy);
  old.exec('DROP TRIGGER subtitle_search_insert; DROP TRIGGER subtitle_search_delete; DROP TRIGGER subtitle_search_update');
  old.exec('DROP TABLE subtitle_search; DROP INDEX idx_subtitle_created_at_id');
  old.pragma('user_version = 6');
  old.close();
  const db = SubtitleDb.atPath(copy);
  const start = performance.now();
  await db.database;
  const seconds = (performance.now() - start) / 1000;
  await db.close();
  return seconds;
}

interface Hold {
  wallMs: number;
  busyMs: number;
}

interface Server {
  get(path: string, input: unknown): Promise<{ data: unknown; bytes: number }>;
  /** The longest stretch the server's event loop was held since the last call: in wall time, and working. */
  longestHold(): Promise<Hold>;
  close(): Promise<void>;
}

async function startServerProcess(home: string): Promise<Server> {
  const script = new URL('./history-server-process.ts', import.meta.url).pathname;
  const child = spawn(process.execPath, ['--import', 'tsx', script, home], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: Interface = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = (): Promise<string> => new Promise((resolve) => waiting.push(resolve));
  const { origin, token } = JSON.parse(await nextLine()) as { origin: string; token: string };
  const headers = { cookie: `${tokenCookieName(Number(new URL(origin).port))}=${token}`, origin };
  return {
    async get(path, input) {
      const answer = await fetch(`${origin}/api/trpc/${path}?input=${encodeURIComponent(JSON.stringify(input))}`, { headers });
      const text = await answer.text();
      if (!answer.ok) throw new Error(`${path}: ${answer.status} ${text.slice(0, 200)}`);
      const body = JSON.parse(text) as { result: { data: unknown } };
      return { data: body.result.data, bytes: Buffer.byteLength(text) };
    },
    async longestHold() {
      const line = nextLine();
      child.stdin.write('lag\n');
      return JSON.parse(await line) as Hold;
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await exited;
    },
  };
}

/** Prints a goal with its outcome; a missed one makes the run end with a failing exit code. */
function check(label: string, met: boolean, detail: string): void {
  console.log(`  goal ${met ? 'met   ' : 'MISSED'}  ${label}: ${detail}`);
  if (!met) process.exitCode = 1;
}

interface Figure {
  label: string;
  path: 'history.list' | 'history.search';
  input: Record<string, unknown>;
  /** Why a figure has no ratio goal, when it has none. */
  noRatioGoal?: string;
}

export async function run(): Promise<void> {
  const work = await tempDir('voxtide-bench-history-');
  const records = corpus();
  const servers: Server[] = [];
  try {
    const largeHome = join(work.path, 'large');
    const smallHome = join(work.path, 'small');
    let start = performance.now();
    await buildHome(largeHome, records, 0, LARGE);
    await buildHome(smallHome, records, LARGE - SMALL, LARGE);
    console.log(`histories of ${LARGE} and ${SMALL} records of ${CUES} cues written in ${((performance.now() - start) / 1000).toFixed(1)} s`);
    console.log(`opening a version-6 history of ${LARGE} records (builds the search index once): ${(await upgradeSeconds(databasePath(largeHome), join(work.path, 'v6.db'))).toFixed(1)} s`);

    start = performance.now();
    const [small, large] = await Promise.all([startServerProcess(smallHome), startServerProcess(largeHome)]);
    servers.push(small, large);
    console.log(`servers started in ${((performance.now() - start) / 1000).toFixed(1)} s`);

    const recent = LARGE - 10;
    const chineseRecent = recent - ((recent - 3) % 7);
    const chineseText = records.record(chineseRecent).srtContent.split('\n')[2] ?? '';
    const figures: Figure[] = [
      { label: 'first page of the list', path: 'history.list', input: { limit: PAGE_SIZE } },
      { label: 'search: a word of a few records', path: 'history.search', input: { query: records.topicOf(recent), limit: PAGE_SIZE } },
      { label: 'search: a word of most records', path: 'history.search', input: { query: 'water', limit: PAGE_SIZE } },
      {
        label: 'search: a phrase of common words, in no record',
        path: 'history.search',
        input: { query: 'that it was for the people', limit: PAGE_SIZE },
        noRatioGoal: 'nearly every record holds every trigram of it, so the index cannot narrow: every record is read, a slice at a time',
      },
      { label: 'search: no match', path: 'history.search', input: { query: 'xylophone', limit: PAGE_SIZE } },
      { label: 'search: four Chinese characters', path: 'history.search', input: { query: [...chineseText].slice(2, 6).join(''), limit: PAGE_SIZE } },
      {
        label: 'search: two Chinese characters',
        path: 'history.search',
        input: { query: records.topicOf(chineseRecent), limit: PAGE_SIZE },
      },
    ];

    for (const figure of figures) {
      console.log(`\n${figure.label}  ${JSON.stringify(figure.input)}`);
      const sizes = { small: 0, large: 0, smallItems: 0, largeItems: 0 };
      /** One request, timed from sending it to the answer read and decoded. */
      const request = (server: Server, side: 'small' | 'large') => () =>
        timed(async () => {
          const { data, bytes } = await server.get(figure.path, figure.input);
          sizes[side] = Math.max(sizes[side], bytes);
          sizes[side === 'small' ? 'smallItems' : 'largeItems'] = (data as RecordPage).items.length;
        });
      // The warm-up's first calls also compile the server's code paths; the delays are taken over the pairs only.
      for (let i = 0; i < WARMUP; i++) {
        await request(small, 'small')();
        await request(large, 'large')();
      }
      await small.longestHold();
      await large.longestHold();
      const times = await alternatingPairs(PAIRS, 0, request(small, 'small'), request(large, 'large'));
      const holds = { small: await small.longestHold(), large: await large.longestHold() };
      const goal = figure.noRatioGoal === undefined ? RATIO_GOAL : undefined;
      reportPairs(`${LARGE} records`, `${SMALL} records`, times, goal);
      if (goal === undefined) console.log(`  no ratio goal: ${figure.noRatioGoal}`);
      console.log(`  answers: ${sizes.smallItems} summaries in ${sizes.small} bytes, and ${sizes.largeItems} in ${sizes.large} bytes`);
      check(`${figure.label}, answer size`, sizes.large < ANSWER_GOAL_BYTES, `${sizes.large} bytes (goal < ${ANSWER_GOAL_BYTES})`);
      check(
        `${figure.label}, event loop`,
        holds.large.busyMs <= EVENT_LOOP_GOAL_MS,
        `held at most ${holds.large.busyMs.toFixed(1)} ms by work with ${LARGE} records, ${holds.small.busyMs.toFixed(1)} ms with ${SMALL} ` +
          `(goal ≤ ${EVENT_LOOP_GOAL_MS} ms; in wall time ${holds.large.wallMs.toFixed(1)} and ${holds.small.wallMs.toFixed(1)} ms, the machine's own pauses included)`,
      );
    }
  } finally {
    for (const server of servers) await server.close();
    await work.remove();
  }
}
