import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../core/log.ts';
import { tempDir } from '../../test/helpers/media.ts';
import { appDirectories } from './app-directories.ts';
import { JsonPreferences } from './preferences.ts';

let dir: { path: string; remove: () => Promise<void> };
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(async () => {
  await dir.remove();
});

describe('JsonPreferences', () => {
  it('keeps texts and integers apart and across instances, in support/preferences.json', async () => {
    const dirs = appDirectories({ home: dir.path });
    const prefs = await JsonPreferences.open(dirs);
    await prefs.setString('asr_model', 'sense-voice');
    await prefs.setInt('rating_last_shown_ts', 1_700_000_000_123);
    await prefs.setString('asr_language', 'en');
    await prefs.remove('asr_language');
    expect(prefs.path).toBe(join(dir.path, 'support', 'preferences.json'));

    const again = await JsonPreferences.open(dirs);
    expect(await again.getString('asr_model')).toBe('sense-voice');
    expect(await again.getInt('rating_last_shown_ts')).toBe(1_700_000_000_123);
    expect(await again.getInt('asr_model')).toBeUndefined();
    expect(await again.getString('rating_last_shown_ts')).toBeUndefined();
    expect(await again.getString('asr_language')).toBeUndefined();
  });

  it('writes every change of a burst and ends with the latest, leaving no temporary files', async () => {
    const prefs = new JsonPreferences(join(dir.path, 'prefs.json'));
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setInt('counter', i)));
    expect(JSON.parse(readFileSync(prefs.path, 'utf8'))).toEqual({ counter: 19 });
    expect(readdirSync(dir.path)).toEqual(['prefs.json']);
  });

  it.each([
    ['not JSON', '{"asr_model": "sense-'],
    ['JSON that is not an object', '["asr_model"]'],
    ['binary bytes', '\u0000\u0001\u0002'],
  ])('reads a damaged file (%s) as empty, logs it, and replaces it on the next change', async (_label, content) => {
    const path = join(dir.path, 'prefs.json');
    await writeFile(path, content);
    const prefs = new JsonPreferences(path);
    const log = captureLog();
    expect(await prefs.getString('asr_model')).toBeUndefined();
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[Preferences\] damaged file .*prefs\.json, starting empty/);
    await prefs.setString('asr_model', 'parakeet-en-v2');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ asr_model: 'parakeet-en-v2' });
  });

  it('drops values that are neither texts nor integers and keeps the rest', async () => {
    const path = join(dir.path, 'prefs.json');
    await writeFile(path, JSON.stringify({ a: 'x', b: 1.5, c: true, d: 3 }));
    const prefs = new JsonPreferences(path);
    expect([await prefs.getString('a'), await prefs.getInt('b'), await prefs.getInt('d')]).toEqual(['x', undefined, 3]);
  });

  it('refuses to store a number that is not an integer', async () => {
    const prefs = new JsonPreferences(join(dir.path, 'prefs.json'));
    await expect(prefs.setInt('n', 1.5)).rejects.toMatchObject({ name: 'ArgumentError' });
  });
});
