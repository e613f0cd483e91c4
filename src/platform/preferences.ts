import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../core/log.ts';
import { ArgumentError, errorCode, errorText } from '../core/errors.ts';
import type { AppDirectories } from './app-directories.ts';
import { OWNER_ONLY_FILE } from './file-modes.ts';
import { writeFileAtomic } from './text-files.ts';

type Value = string | number;

/** Key-value preferences for texts and integers. */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Preferences kept in one JSON object file. Every change rewrites the file atomically; a damaged or
 * unreadable file reads as empty (and is logged) and is replaced by the next change.
 */
export class JsonPreferences implements PreferencesStore {
  private values: Map<string, Value> | undefined;
  private loading: Promise<Map<string, Value>> | undefined;
  // Writes run one after another, so the file always ends with the latest state.
  private writes: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  static async open(dirs: AppDirectories): Promise<JsonPreferences> {
    return new JsonPreferences(join(await dirs.support(), 'preferences.json'));
  }

  async getString(key: string): Promise<string | undefined> {
    const value = (await this.load()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = (await this.load()).get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.change((values) => values.set(key, value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new ArgumentError('Not an integer', 'value', value);
    await this.change((values) => values.set(key, value));
  }

  async remove(key: string): Promise<void> {
    await this.change((values) => values.delete(key));
  }

  private load(): Promise<Map<string, Value>> {
    if (this.values !== undefined) return Promise.resolve(this.values);
    this.loading ??= this.read().then((values) => (this.values = values));
    return this.loading;
  }

  private async read(): Promise<Map<string, Value>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      debugLog(`[Preferences] cannot read ${this.path}, starting empty: ${errorText(error)}`);
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      debugLog(`[Preferences] damaged file ${this.path}, starting empty: ${errorText(error)}`);
      return new Map();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      debugLog(`[Preferences] damaged file ${this.path}, starting empty: not a JSON object`);
      return new Map();
    }
    const values = new Map<string, Value>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))) values.set(key, value);
      else debugLog(`[Preferences] ignoring "${key}" in ${this.path}: neither a text nor an integer`);
    }
    return values;
  }

  private async change(apply: (values: Map<string, Value>) => unknown): Promise<void> {
    const values = await this.load();
    apply(values);
    const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    const write = this.writes.then(() => writeFileAtomic(this.path, text, { mode: OWNER_ONLY_FILE }));
    this.writes = write.catch(() => undefined);
    await write;
  }
}
