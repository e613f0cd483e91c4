// History records for browser tests, made the way the application makes them: projects imported through the API,
// and media copies archived from an uploaded file; and rows written straight into the database, as older versions
// of the application left them.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DATABASE_FILE_NAME, DATABASE_FOLDER_NAME } from '../../src/core/storage/subtitle-db.ts';
import { DateTime } from '../../src/models/date-time.ts';
import type { RecordPage } from '../../src/models/record-summary.ts';
import { entriesToJson, entriesToSrt, SubtitleEntry } from '../../src/models/subtitle-entry.ts';
import { SubtitleRecord, type RecordMap } from '../../src/models/subtitle-record.ts';
import type { ApiClient } from './api-client.ts';
import type { ServerProcess } from './harness.ts';

export interface CueFields {
  start: number;
  end: number;
  text: string;
  translation?: string;
}

export function cues(fields: readonly CueFields[]): SubtitleEntry[] {
  return fields.map(
    (cue, i) => new SubtitleEntry({ index: i + 1, startSec: cue.start, endSec: cue.end, text: cue.text, translatedText: cue.translation }),
  );
}

/** Stores a project as a new record and gives its id. */
export async function importProjectRecord(
  api: ApiClient,
  options: { fileName: string; entries: readonly SubtitleEntry[]; createdAt: string; targetLanguage?: string },
): Promise<string> {
  const id = randomUUID();
  await api.mutate('history.insertProject', {
    id,
    fileName: options.fileName,
    entriesJson: entriesToJson(options.entries),
    createdAt: options.createdAt,
    targetLanguage: options.targetLanguage,
    exportFormat: 'srt',
    exportMode: 'original',
    bilingualOrder: 'originalFirst',
  });
  return id;
}

/** Uploads a media file, archives it under a new record id and stores the record with that copy. */
export async function recordWithMedia(
  server: ServerProcess,
  api: ApiClient,
  options: { mediaPath: string; fileName: string; mediaType: 'video' | 'audio'; entries: readonly SubtitleEntry[]; createdAt: string; audioOffsetSec?: number },
): Promise<{ id: string; mediaRelPath: string }> {
  const answer = await fetch(`${server.origin}/api/uploads`, {
    method: 'POST',
    headers: api.headers({ 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent(options.fileName) }),
    body: await readFile(options.mediaPath),
  });
  if (!answer.ok) throw new Error(`upload failed: ${answer.status}`);
  const uploadId = ((await answer.json()) as { id: string }).id;
  const id = randomUUID();
  const mediaRelPath = (await api.mutate('history.archiveMedia', { recordId: id, uploadId })) as string;
  const entries = options.entries;
  const record = new SubtitleRecord({
    id,
    fileName: options.fileName,
    srtContent: entriesToSrt(entries),
    durationSec: entries.at(-1)?.endSec ?? 0,
    createdAt: DateTime.parse(options.createdAt),
    entriesJson: entriesToJson(entries),
    mediaRelPath,
    mediaType: options.mediaType,
    audioOffsetSec: options.audioOffsetSec ?? 0,
  });
  await api.mutate('history.insert', { record: record.toMap() });
  return { id, mediaRelPath };
}

/** A query of the API, as the interface makes it. */
export async function apiQuery(server: ServerProcess, api: ApiClient, path: string, input?: unknown): Promise<unknown> {
  const search = input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`;
  const answer = await fetch(`${server.origin}/api/trpc/${path}${search}`, { headers: api.headers() });
  const body = (await answer.json()) as { result?: { data?: unknown }; error?: unknown };
  if (!answer.ok) throw new Error(`${path}: ${JSON.stringify(body.error)}`);
  return body.result?.data;
}

/** Every record, whole, newest first: the list's pages of summaries, then each record by its id. */
export async function allRecords(server: ServerProcess, api: ApiClient): Promise<SubtitleRecord[]> {
  const ids: string[] = [];
  let cursor: string | undefined;
  do {
    const page = (await apiQuery(server, api, 'history.list', { cursor, limit: 200 })) as RecordPage;
    ids.push(...page.items.map((item) => item.id));
    cursor = page.nextCursor ?? undefined;
  } while (cursor !== undefined);
  const maps = await Promise.all(ids.map((id) => apiQuery(server, api, 'history.getById', { id }) as Promise<RecordMap>));
  return maps.map((map) => SubtitleRecord.fromMap(map));
}

/** A row as the server's database holds it; columns left out take their defaults (NULL for the optional ones). */
export type RecordRow = Record<string, string | number | null>;

/**
 * Writes a row into the server's own database file beside the running server (its journal allows a second
 * connection), after a first query has made the server open and upgrade it.
 */
export async function insertRow(server: ServerProcess, api: ApiClient, row: RecordRow): Promise<void> {
  await apiQuery(server, api, 'history.list', {});
  const db = new Database(join(server.home, 'databases', DATABASE_FOLDER_NAME, DATABASE_FILE_NAME), { timeout: 10_000 });
  try {
    const columns = Object.keys(row);
    db.prepare(`INSERT INTO subtitle_records (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
  } finally {
    db.close();
  }
}

export function mediaFolder(server: ServerProcess, id: string): string {
  return join(server.home, 'support', 'media', id);
}

/** Opens the History tab and waits for its list to have loaded. */
export async function openHistory(page: Page): Promise<void> {
  await page.getByRole('tab').nth(1).click();
  await page.locator('[data-testid="history-page"][data-loading="false"]').waitFor();
}

export function card(page: Page, fileName: string) {
  return page.getByTestId('history-card').filter({ hasText: fileName });
}
