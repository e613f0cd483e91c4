import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli, runCliProcess } from '../../../test/helpers/run-cli.ts';

const SOURCE = '1\r\n00:00:01,000 --> 00:00:02,500\r\nHello {\\b1}world\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nSecond\r\nline\r\n';
// With a byte-order mark, and without a partner for cue 2.
const TRANSLATION = '\uFEFF1\n00:00:01,000 --> 00:00:02,500\nBonjour le monde\n';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voxtide-convert-'));
  await writeFile(join(dir, 'in.srt'), SOURCE);
  await writeFile(join(dir, 'tr.srt'), TRANSLATION);
  await writeFile(join(dir, 'binary.srt'), Buffer.from([0x31, 0x0a, 0x00, 0xff, 0xfe]));
  await writeFile(join(dir, 'latin1.srt'), Buffer.from('1\n00:00:01,000 --> 00:00:02,000\ncaf\xe9\n', 'latin1'));
  await writeFile(join(dir, 'empty.srt'), '');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('voxtide convert', () => {
  it('writes bilingual ASS, translation first, to standard output', async () => {
    const run = await runCli(['convert', 'in.srt', '--to', 'ass', '--translation', 'tr.srt', '--order', 'translatedFirst'], { cwd: dir });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout.split('\n').slice(-3)).toEqual([
      'Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,Bonjour le monde\\NHello ｛\\\\b1｝world',
      'Dialogue: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,Second\\Nline',
      '',
    ]);
    expect(run.stdout.startsWith('[Script Info]\nScriptType: v4.00+\n')).toBe(true);
  });

  it.each([
    [
      'vtt, bilingual by default with a translation',
      ['--to', 'vtt', '--translation', 'tr.srt'],
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nHello {\\b1}world\nBonjour le monde\n\n2\n00:00:03.000 --> 00:00:04.000\nSecond\nline\n\n',
    ],
    [
      'txt, translated only: the cue without a partner is dropped',
      ['--to', 'txt', '--translation', 'tr.srt', '--mode', 'translated'],
      'Bonjour le monde',
    ],
    [
      'srt with a negative offset clamps at zero',
      ['--to', 'srt', '--offset', '-2'],
      '1\n00:00:00,000 --> 00:00:00,500\nHello {\\b1}world\n\n2\n00:00:01,000 --> 00:00:02,000\nSecond\nline\n\n',
    ],
    ['txt, original by default', ['--to', 'txt'], 'Hello {\\b1}world\n\nSecond\nline'],
  ])('%s', async (_name, args, expected) => {
    const run = await runCli(['convert', 'in.srt', ...args], { cwd: dir });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(expected);
  });

  it('writes OUT through a temporary file and leaves nothing else behind', async () => {
    await writeFile(join(dir, 'out.vtt'), 'old');
    const run = await runCli(['convert', 'in.srt', '--to', 'vtt', '-o', 'out.vtt'], { cwd: dir });
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('');
    expect(await readFile(join(dir, 'out.vtt'), 'utf8')).toMatch(/^WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\n/);
    expect((await readdir(dir)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it.each([
    ['a missing file', ['convert', 'missing.srt', '--to', 'srt'], 'voxtide: missing.srt: no such file'],
    ['a binary file', ['convert', 'binary.srt', '--to', 'srt'], 'voxtide: binary.srt: not a text file'],
    ['a file that is not UTF-8', ['convert', 'latin1.srt', '--to', 'srt'], 'voxtide: latin1.srt: not UTF-8 text'],
    ['a file with no cues', ['convert', 'empty.srt', '--to', 'srt'], 'voxtide: empty.srt holds no subtitle cues'],
    ['an unknown format', ['convert', 'in.srt', '--to', 'doc'], "voxtide: option '--to <format>' argument 'doc' is invalid"],
    ['an unknown mode', ['convert', 'in.srt', '--to', 'srt', '--mode', 'both'], "argument 'both' is invalid"],
    ['an unknown order', ['convert', 'in.srt', '--to', 'srt', '--order', 'first'], "argument 'first' is invalid"],
    ['an offset that is not a number', ['convert', 'in.srt', '--to', 'srt', '--offset', 'abc'], 'voxtide: --offset must be a number of seconds, not "abc"'],
    ['translated without a translation', ['convert', 'in.srt', '--to', 'srt', '--mode', 'translated'], 'voxtide: --mode translated needs --translation TR.srt'],
    ['no format', ['convert', 'in.srt'], "voxtide: required option '--to <format>' not specified"],
  ])('refuses %s with one line and exit code 1', async (_name, args, message) => {
    const run = await runCli(args, { cwd: dir });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(message);
  });

  it('keeps an existing OUT when the run fails', async () => {
    await writeFile(join(dir, 'keep.srt'), 'precious');
    const run = await runCliProcess(['convert', 'missing.srt', '--to', 'srt', '-o', 'keep.srt'], { cwd: dir });
    expect(run.code).toBe(1);
    expect(await readFile(join(dir, 'keep.srt'), 'utf8')).toBe('precious');
  });
});

describe('voxtide without a command', () => {
  it('prints the help and exits 0', async () => {
    const run = await runCliProcess([]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Usage: voxtide');
    expect(run.stdout).toContain('convert');
  });
});
