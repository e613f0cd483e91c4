/*
 * Runs the `convert` command on small subtitle files and checks the text it writes, its warnings,
 * its refusals and its exit codes. The inputs are written once into a temporary folder, which the
 * convert cases use as their working directory, so arguments are bare file names and messages
 * repeat them as typed. Cases that create files there use names no other case reads, so they do
 * not depend on their order. Most runs go through `runCli`; `runCliProcess` serves the failed run
 * over an existing output and the call without a command.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli, runCliProcess } from '../../../test/helpers/run-cli.ts';

/**
 * Windows line ends, a typed `{\b1}` and a cue of two lines: the expected texts below show line
 * ends becoming plain `\n`, the braces surviving as text, and the break inside cue 2 being kept.
 */
const SOURCE = '1\r\n00:00:01,000 --> 00:00:02,500\r\nHello {\\b1}world\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nSecond\r\nline\r\n';
// With a byte-order mark, and without a partner for cue 2.
const TRANSLATION = '\uFEFF1\n00:00:01,000 --> 00:00:02,500\nBonjour le monde\n';

/**
 * Set in `beforeAll`, so it can be read only inside hooks and test bodies. The `it.each` tables
 * are built while tests are collected, when it is still undefined; that is why their rows hold
 * bare names and the bodies pass `cwd`.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voxtide-convert-'));
  await writeFile(join(dir, 'in.srt'), SOURCE);
  await writeFile(join(dir, 'tr.srt'), TRANSLATION);
  // The pair ff fe stands at the end, not at the start, so it is no byte-order mark here. The
  // refusal expected below is "not a text file".
  await writeFile(join(dir, 'binary.srt'), Buffer.from([0x31, 0x0a, 0x00, 0xff, 0xfe]));
  // The same cue in the encodings found in the wild: UTF-16 with a byte-order mark, and Windows-1252 (with a ’ at
  // 0x92, where Latin-1 has a control character).
  const cueText = '1\r\n00:00:01,000 --> 00:00:02,000\r\nCafé, it’s 你好\r\n';
  // Node's `utf16le` encoder adds no byte-order mark, so the mark is put in front by hand.
  await writeFile(join(dir, 'utf16le.srt'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(cueText, 'utf16le')]));
  // Node has no big-endian encoder: the little-endian bytes are swapped pair by pair. `swap16`
  // throws on an odd length, which UTF-16 output cannot have.
  await writeFile(join(dir, 'utf16be.srt'), Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(cueText, 'utf16le').swap16()]));
  // The byte e9 followed by a space is not valid UTF-8, which is what brings the reader to its
  // fallback. The plain ASCII before it would read the same either way.
  await writeFile(join(dir, 'cp1252.srt'), Buffer.from([...Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nCaf'), 0xe9, 0x20, 0x92, 0x0a]));
  // Three bytes follow the mark: one whole UTF-16 unit and half of another.
  await writeFile(join(dir, 'odd16.srt'), Buffer.from([0xff, 0xfe, 0x31, 0x00, 0x0a]));
  // The `&lt;` is there to be decoded: SRT output must show a bare `<`.
  await writeFile(join(dir, 'in.vtt'), 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nx &lt; y\n\n2\n00:00:03.000 --> 00:00:04.000\nTwo\n');
  // Holds cue 2 alone. Paired by position it would land on cue 1, so this file tells pairing by
  // number from pairing by order.
  await writeFile(join(dir, 'tr.vtt'), 'WEBVTT\n\n2\n00:00:03.000 --> 00:00:04.000\nDeux\n');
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
    // The last three pieces are the two events and the empty string after the final newline. ASS
    // reads `{\…}` as a style override, so the opening brace comes out full-width and the typed
    // code stays visible; `\N` is its line break. Cue 2 has no partner and keeps its original text
    // alone.
    expect(run.stdout.split('\n').slice(-3)).toEqual([
      'Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,Bonjour le monde\\NHello ｛\\b1}world',
      'Dialogue: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,Second\\Nline',
      '',
    ]);
    expect(run.stdout.startsWith('[Script Info]\nScriptType: v4.00+\n')).toBe(true);
  });

  // Each row gives a name, the arguments after `in.srt`, and the whole expected output. In the
  // offset row cue 1 runs from 1.0 to 2.5 s; moved by -2 it would be -1.0 to 0.5, so its start
  // becomes 0 and its end stays at 0.5. Cue 2 moves from 3–4 s to 1–2 s.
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
      // The joiner keeps ffmpeg's SRT reader from taking the typed `{\b1}` for a style code.
      '1\n00:00:00,000 --> 00:00:00,500\nHello {\u2060\\b1}world\n\n2\n00:00:01,000 --> 00:00:02,000\nSecond\nline\n\n',
    ],
    ['txt, original by default', ['--to', 'txt'], 'Hello {\\b1}world\n\nSecond\nline'],
  ])('%s', async (_name, args, expected) => {
    const run = await runCli(['convert', 'in.srt', ...args], { cwd: dir });
    // Neither the byte-order mark in `tr.srt` nor the cue without a partner may cause a warning.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(expected);
  });

  it.each(['utf16le.srt', 'utf16be.srt'])('reads %s', async (file) => {
    const run = await runCli(['convert', file, '--to', 'txt'], { cwd: dir });
    // Compared as one array, so a failure shows exit code, error text and output together. The
    // exact match also proves that the byte-order mark does not reach the output.
    expect([run.code, run.stderr, run.stdout]).toEqual([0, '', 'Café, it’s 你好']);
  });

  it('reads a file that is not UTF-8 as Windows-1252, and says so', async () => {
    const run = await runCli(['convert', 'cp1252.srt', '--to', 'txt'], { cwd: dir });
    expect([run.code, run.stdout]).toEqual([0, 'Café ’']);
    // The warning goes to standard error and the exit code stays 0, so output piped elsewhere
    // holds only the subtitles.
    expect(run.stderr).toBe('voxtide: warning: cp1252.srt is not UTF-8; read as Windows-1252\n');
  });

  it('reads WebVTT, with a translation in SRT or WebVTT', async () => {
    const run = await runCli(['convert', 'in.vtt', '--to', 'srt', '--translation', 'tr.vtt'], { cwd: dir });
    expect([run.code, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toBe('1\n00:00:01,000 --> 00:00:02,500\nx < y\n\n2\n00:00:03,000 --> 00:00:04,000\nTwo\nDeux\n\n');
    // Source and translation may differ in format. Cue 1 has no partner in `tr.vtt` and is dropped
    // in translated mode, which leaves one word.
    const mixed = await runCli(['convert', 'in.srt', '--to', 'txt', '--translation', 'tr.vtt', '--mode', 'translated'], { cwd: dir });
    expect(mixed.stdout).toBe('Deux');
    expect(mixed.code).toBe(0);
  });

  it('writes OUT through a temporary file and leaves nothing else behind', async () => {
    // The old content makes this a replacement of an existing file, not just a first write.
    await writeFile(join(dir, 'out.vtt'), 'old');
    const run = await runCli(['convert', 'in.srt', '--to', 'vtt', '-o', 'out.vtt'], { cwd: dir });
    expect(run.code).toBe(0);
    expect(run.stdout).toBe('');
    expect(await readFile(join(dir, 'out.vtt'), 'utf8')).toMatch(/^WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\n/);
    // Looks through the whole shared folder, so a temporary file left by an earlier case would
    // fail here too.
    expect((await readdir(dir)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  // The rows mix refusals from option parsing with those made while the command runs, because both
  // must look the same to the user: one line, exit code 1, nothing on standard output.
  it.each([
    ['a missing file', ['convert', 'missing.srt', '--to', 'srt'], 'voxtide: missing.srt: no such file'],
    ['a binary file', ['convert', 'binary.srt', '--to', 'srt'], 'voxtide: binary.srt: not a text file'],
    ['UTF-16 with an odd number of bytes', ['convert', 'odd16.srt', '--to', 'srt'], 'voxtide: odd16.srt: not UTF-16 text'],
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
    // Trimmed first, since the final newline would otherwise count as a second, empty line. A
    // stack trace or usage text would fail this.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(message);
  });

  it('keeps an existing OUT when the run fails', async () => {
    await writeFile(join(dir, 'keep.srt'), 'precious');
    // The input is read before anything is written, so a missing input must leave the output file
    // as it was.
    const run = await runCliProcess(['convert', 'missing.srt', '--to', 'srt', '-o', 'keep.srt'], { cwd: dir });
    expect(run.code).toBe(1);
    expect(await readFile(join(dir, 'keep.srt'), 'utf8')).toBe('precious');
  });
});

describe('voxtide without a command', () => {
  it('prints the help and exits 0', async () => {
    const run = await runCliProcess([]);
    expect(run.code).toBe(0);
    // Help is the expected answer here, not an error, so it belongs on standard output.
    expect(run.stdout).toContain('Usage: voxtide');
    expect(run.stdout).toContain('convert');
  });
});
