// What the command line does with a home it cannot fully use: one line and exit code 1 for a database it must not
// open (the file left byte for byte as it was), and bad stored rows that cost only themselves.
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCHEMA_VERSION } from '../../src/core/storage/subtitle-db.ts';
import { buildLegacyDatabase } from '../fixtures/legacy-databases.ts';
import { tempDir } from '../helpers/media.ts';
import { runCliProcess, type CliOptions } from '../helpers/run-cli.ts';

// Every test runs the command as processes of their own, some as another user (each a few seconds on a busy machine).
vi.setConfig({ testTimeout: 60_000 });

const TEST_MS = 180_000;

let work: { path: string; remove: () => Promise<void> };
let home: string;

beforeEach(async () => {
  work = await tempDir('voxtide-damaged-home-');
  home = join(work.path, 'home');
});

afterEach(async () => {
  await work.remove();
});

const databasePath = (): string => join(home, 'databases', 'database', 'voxtide.db');

function project(fileName: string, text: string): string {
  const path = join(work.path, `${fileName}.voxtide.json`);
  writeFileSync(
    path,
    JSON.stringify({
      type: 'voxtide_project',
      schemaVersion: 1,
      fileName,
      createdAt: '2024-05-01T12:00:00.000',
      exportSettings: { format: 'srt', mode: 'original', bilingualOrder: 'originalFirst' },
      entries: [{ index: 1, startSec: 0, endSec: 1, text }],
    }),
  );
  return path;
}

/** A home with two records made by the command itself; gives their ids. */
async function seededHome(): Promise<string[]> {
  const ids: string[] = [];
  for (const [name, text] of [['first.mp4', 'Hi there'], ['second.mp4', 'Hi again']] as const) {
    const run = await runCliProcess(['--home', home, 'history', 'import', project(name, text), '--json']);
    expect(run.code).toBe(0);
    ids.push((JSON.parse(run.stdout) as { id: string }).id);
  }
  return ids;
}

function withDatabase<T>(use: (db: Database.Database) => T): T {
  const db = new Database(databasePath());
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Every file of the databases folder with its bytes, to tell that nothing was touched. */
function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  const root = join(home, 'databases');
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const path = join(root, entry);
    files[entry] = statSync(path).isDirectory() ? 'folder' : readFileSync(path).toString('base64');
  }
  return files;
}

/**
 * Takes away every write permission. Root may write anyway, so as root the command meets the home mounted read-only
 * (another user could not reach a project folder that is its owner's alone, as a fresh clone in a private folder is).
 */
function makeReadOnly(): CliOptions {
  if (process.getuid?.() === 0) return { readOnlyFolder: home };
  const entries = [home, ...readdirSync(home, { recursive: true, encoding: 'utf8' }).map((entry) => join(home, entry))];
  for (const entry of entries.reverse()) chmodSync(entry, statSync(entry).isDirectory() ? 0o500 : 0o400);
  return {};
}

interface RefusedCase {
  name: string;
  /** Makes the home, and gives how the command is to be run on it. */
  prepare: () => Promise<CliOptions>;
  stderr: string;
}

describe('a database the command must not open', () => {
  const cases: RefusedCase[] = [
    {
      name: 'a file that is not a database',
      prepare: async () => {
        mkdirSync(join(home, 'databases', 'database'), { recursive: true, mode: 0o700 });
        writeFileSync(databasePath(), Buffer.from('These are my notes, not a database.\n'.repeat(300)), { mode: 0o600 });
        return {};
      },
      stderr: 'voxtide: the history database is damaged (file is not a database)\n',
    },
    {
      name: 'a read-only home',
      prepare: async () => {
        await seededHome();
        return makeReadOnly();
      },
      stderr: 'voxtide: the Voxtide home is read-only\n',
    },
    {
      name: 'a newer version whose tables lack a column this version needs',
      prepare: async () => {
        mkdirSync(join(home, 'databases', 'database'), { recursive: true, mode: 0o700 });
        buildLegacyDatabase(databasePath(), 5);
        withDatabase((db) => db.pragma(`user_version = ${SCHEMA_VERSION + 3}`));
        return {};
      },
      stderr: 'voxtide: This history was written by a newer Voxtide; update Voxtide to open it.\n',
    },
  ];

  it.each(cases)('$name: one line, exit code 1, and every file as it was', async ({ prepare, stderr }) => {
    const options = await prepare();
    const before = snapshot();
    for (const args of [['history', 'list'], ['history', 'search', 'Hi'], ['models', 'status']]) {
      const run = await runCliProcess(['--home', home, ...args], options);
      expect({ args, code: run.code, stderr: run.stderr, stdout: run.stdout }).toEqual({ args, code: 1, stderr, stdout: '' });
    }
    expect(snapshot()).toEqual(before);
  }, TEST_MS);
});

describe('a database written by a newer Voxtide whose tables this version can use', () => {
  it('is listed, searched and added to without its version changing', async () => {
    const [first] = await seededHome();
    withDatabase((db) => {
      db.exec('ALTER TABLE subtitle_records ADD COLUMN speaker_names TEXT');
      db.exec('CREATE TABLE glossary (term TEXT PRIMARY KEY)');
      db.pragma(`user_version = ${SCHEMA_VERSION + 3}`);
    });
    const listed = await runCliProcess(['--home', home, 'history', 'search', 'there', '--json']);
    expect(listed.code).toBe(0);
    expect((JSON.parse(listed.stdout) as { id: string }[]).map((r) => r.id)).toEqual([first]);
    expect((await runCliProcess(['--home', home, 'history', 'import', project('third.mp4', 'Third')])).code).toBe(0);
    expect(withDatabase((db) => db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION + 3);
    expect(withDatabase((db) => db.prepare('SELECT count(*) AS n FROM subtitle_records').get())).toEqual({ n: 3 });
  }, TEST_MS);
});

describe('bad stored rows cost only themselves', () => {
  it('an unreadable history row is skipped in lists and searches, and showing it names the damaged field', async () => {
    const [good, bad] = await seededHome();
    withDatabase((db) => db.prepare("UPDATE subtitle_records SET created_at = 'yesterday' WHERE id = ?").run(bad));

    for (const args of [['history', 'list', '--json'], ['history', 'search', 'Hi', '--json']]) {
      const run = await runCliProcess(['--home', home, '--verbose', ...args]);
      expect(run.code).toBe(0);
      expect((JSON.parse(run.stdout) as { id: string }[]).map((r) => r.id)).toEqual([good]);
      expect(run.stderr).toContain(`[SubtitleDb] skipped unreadable record ${bad}: "created_at" is not a date: yesterday\n`);
    }
    const shown = await runCliProcess(['--home', home, 'history', 'show', bad ?? '']);
    expect(shown).toEqual({ code: 1, stdout: '', stderr: `voxtide: record ${bad} is damaged: "created_at" is not a date: yesterday\n` });
    // It can still be deleted.
    expect(await runCliProcess(['--home', home, 'history', 'delete', bad ?? '', '--yes'])).toMatchObject({ code: 0, stdout: `Deleted ${bad}\n` });
    expect(withDatabase((db) => db.prepare('SELECT id FROM subtitle_records').all())).toEqual([{ id: good }]);
  }, TEST_MS);

  it('an unreadable model-state row reads as not downloaded, and the other models are unaffected', async () => {
    await seededHome();
    withDatabase((db) => {
      const insert = db.prepare(
        "INSERT INTO model_states (model_id, state, downloaded_bytes, total_bytes, updated_at) VALUES (?, 'ready', ?, 10, ?)",
      );
      insert.run('sense-voice', 'lots', '2024-05-01T12:00:00.000');
      insert.run('parakeet-tdt-110m', 10, '2024-05-01T12:00:00.000');
    });
    const run = await runCliProcess(['--home', home, '--verbose', 'models', 'status', '--json']);
    expect(run.code).toBe(0);
    const models = (JSON.parse(run.stdout) as { models: { id: string; state: string }[] }).models;
    expect(models.find((m) => m.id === 'sense-voice')).toMatchObject({ state: 'notDownloaded' });
    expect(run.stderr).toContain('[ModelStateStore] unreadable row for sense-voice: "downloaded_bytes" is not a number\n');
    // The readable row of a model whose files are gone is corrected as usual.
    expect(models.find((m) => m.id === 'parakeet-tdt-110m')).toMatchObject({ state: 'notDownloaded' });
  }, TEST_MS);
});
