/*
 * These tests drive the subtitle editor model through its public methods and check cues, undo
 * state, dirty flag, messages and callbacks. Each test builds its own model from small cue lists,
 * with stub callbacks in place of real saving and playback, so nothing outside memory is touched.
 * Most edits are awaited because the model stops a running preview before it changes the list.
 * Whole lists are compared as JSON, the same measure the model uses for its dirty flag and for
 * skipping edits that change nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log.ts';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app-localizations.ts';
import { SubtitleEntry, SubtitleToken, entriesToJson } from '../../models/subtitle-entry.ts';
import {
  INITIAL_TIMELINE_FIELDS,
  SubtitleEditorModel,
  UNDO_LIMIT,
  applyCueDialog,
  cueDialogFields,
  editorMessageText,
  type CueDialogFields,
} from './subtitle-editor-model.ts';

const EN = new AppLocalizationsEn();
const ZH = new AppLocalizationsZh();

function cue(index: number, startSec: number, endSec: number, text: string, translatedText?: string): SubtitleEntry {
  return new SubtitleEntry({ index, startSec, endSec, text, translatedText });
}

/**
 * Shared by many tests, which works because the model copies the array and every edit builds a new
 * one. The half-second gaps leave room to drag edges, and the middle cue has one letter and no
 * translation, so it serves the cases that cannot be split.
 */
const THREE = [cue(1, 0, 1, 'Hello world', 'Bonjour'), cue(2, 1.5, 2.5, 'a'), cue(3, 3, 4, 'the cat sat', 'le chat')];

/**
 * The default save stub is created anew on each call, so call counts do not carry over between
 * tests.
 */
function editor(entries: SubtitleEntry[] = THREE, onSave = vi.fn(async () => undefined)) {
  return { model: new SubtitleEditorModel(entries, { onSave }), onSave };
}

describe('undo, redo and the dirty rule', () => {
  it('undoing back to the opened list clears dirty, redo sets it again, a new change empties redo', async () => {
    const { model } = editor();
    await model.deleteCue(1);
    expect(model.dirty).toBe(true);
    await model.undo();
    expect(entriesToJson(model.entries)).toBe(entriesToJson(THREE));
    // Dirty is worked out by comparing the list with the snapshot taken at opening, not by
    // counting steps, so returning to equal content is enough to clear it.
    expect(model.dirty).toBe(false);
    expect(model.canRedo).toBe(true);
    await model.redo();
    expect(model.entries).toHaveLength(2);
    expect(model.dirty).toBe(true);
    await model.undo();
    // The undo before this left one version to redo. A new change must drop it, or redo would
    // bring back a list that never followed from this one.
    await model.splitCue(0);
    expect(model.canRedo).toBe(false);
  });

  it(`keeps only the last ${UNDO_LIMIT} versions`, async () => {
    const { model } = editor([cue(1, 0, 100, 'x')]);
    // One edit more than the limit. Each edit stores the list as it was before, so the 51 edits
    // push 'x', 'edit 0' up to 'edit 49', and the oldest, 'x', is shifted out. Undoing all the way
    // therefore ends at 'edit 0'.
    for (let i = 0; i < UNDO_LIMIT + 1; i++) await model.editCue(0, cue(1, 0, 100, `edit ${i}`));
    let undone = 0;
    while (model.canUndo) {
      await model.undo();
      undone++;
    }
    expect(undone).toBe(UNDO_LIMIT);
    expect(model.entries[0]?.text).toBe('edit 0');
  });

  it('retimes by hand, each drag or playhead edit one undo step, and records nothing for an edit that cannot move', async () => {
    const { model } = editor();
    const times = () => model.entries.map((entry) => [entry.startSec, entry.endSec]);
    // Each of these three has room: the end at 1.4 stays before the next start at 1.5, the last
    // cue moves to 2.75–3.75, still after 2.5, and the cut at 3.5 falls inside it.
    expect(await model.setCueEdge(0, 'end', 1.4)).toBe(true);
    expect(await model.moveCue(2, -0.25)).toBe(true);
    expect(await model.splitCueAt(2, 3.5)).toBe(true);
    expect(times()).toEqual([[0, 1.4], [1.5, 2.5], [2.75, 3.5], [3.5, 3.75]]);
    // An end dragged past the next cue stops at that cue's start, so 9 becomes 1.5. It still
    // counts as an edit because the end moved from 1.4.
    expect(await model.setCueEdge(0, 'end', 9)).toBe(true);
    expect(times()[0]).toEqual([0, 1.5]);
    // None of the next three can do anything: the edge already sits at 1.5, the second cue touches
    // the one before it, and its single letter cannot be divided although 2 lies inside its span.
    expect(await model.setCueEdge(0, 'end', 1.5)).toBe(false);
    expect(await model.moveCue(1, -1)).toBe(false);
    expect(await model.splitCueAt(1, 2)).toBe(false);
    // Four undos for the four edits that returned true. Had a refused edit recorded a step,
    // canUndo would still be true afterwards.
    for (let i = 0; i < 4; i++) await model.undo();
    expect(model.canUndo).toBe(false);
    expect(entriesToJson(model.entries)).toBe(entriesToJson(THREE));
    expect(model.dirty).toBe(false);
  });

  it('a split that cannot cut records no undo step', async () => {
    const { model } = editor([cue(1, 0, 1, 'a')]);
    await model.splitCue(0);
    expect(model.canUndo).toBe(false);
    expect(model.dirty).toBe(false);
  });

  it('merges with the next cue only where there is one', async () => {
    const { model } = editor();
    expect(model.canMergeWithNext(2)).toBe(false);
    // The last cue has no follower, so the call returns before it records anything.
    await model.mergeWithNext(2);
    expect(model.canUndo).toBe(false);
    await model.mergeWithNext(0);
    // Text is joined with a space and the span runs from the first start to the second end. Only
    // one of the two cues had a translation, and the merged cue has none.
    expect(model.entries.map((e) => [e.text, e.startSec, e.endSec, e.translatedText])).toEqual([
      ['Hello world a', 0, 2.5, undefined],
      ['the cat sat', 3, 4, 'le chat'],
    ]);
  });

  it('a cue saved without a change records no undo step and tells no one', async () => {
    const { model } = editor();
    const listener = vi.fn();
    model.subscribe(listener);
    const first = THREE[0] as SubtitleEntry;
    // Sends the cue through the dialog fields and back: 0 is shown as '0.0' and read as 0 again,
    // so the result is a new cue with equal content. editCue compares content, not identity, and
    // returns before it stops a preview or notifies.
    const unchanged = applyCueDialog(first, cueDialogFields(first));
    await model.editCue(0, unchanged as SubtitleEntry);
    expect(model.canUndo).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    await model.editCue(0, cue(1, 0, 1, 'Hello there', 'Bonjour'));
    expect(model.canUndo).toBe(true);
  });
});

describe('cue dialog', () => {
  const entry = new SubtitleEntry({
    index: 4,
    startSec: 2,
    endSec: 12.34,
    text: 'Hello',
    translatedText: 'Bonjour',
    rawTokens: [new SubtitleToken({ text: 'Hello', timestampSec: 2.1 })],
  });

  it('fills the times in shortest decimal form', () => {
    expect(cueDialogFields(entry)).toEqual({ text: 'Hello', translation: 'Bonjour', start: '2.0', end: '12.34' });
  });

  // Times are rounded to twelve significant digits before printing: 5.2379999999999995 becomes
  // 5.238, while the nine digits of 1.23456789 come through whole.
  it.each([
    [0.518 + 4.72, '5.238'],
    [1.23456789, '1.23456789'],
    [0.1 + 0.2, '0.3'],
  ])('shows %s without the binary noise of a sum, as %s', (sec, text) => {
    expect(cueDialogFields(entry.copyWith({ startSec: sec })).start).toBe(text);
  });

  // Each row overrides some of the filled-in fields. Changes are judged on trimmed text, so '
  // Hello ' keeps its translation though the spaces are stored, whereas a really changed text
  // drops a translation that was left alone.
  it.each<[string, Partial<CueDialogFields>, { text?: string; translatedText?: string; startSec?: number } | 'invalid']>([
    ['an end equal to the start', { start: '3', end: '3' }, 'invalid'],
    ['a start that is not a number', { start: 'abc' }, 'invalid'],
    ['an emptied end', { end: '  ' }, 'invalid'],
    ['a blanked translation', { translation: '   ' }, { text: 'Hello', translatedText: undefined }],
    ['a changed text alone', { text: 'Hi there' }, { text: 'Hi there', translatedText: undefined }],
    ['a changed text and translation', { text: 'Hi', translation: 'Salut' }, { text: 'Hi', translatedText: 'Salut' }],
    ['only spaces added around the text', { text: ' Hello ' }, { text: ' Hello ', translatedText: 'Bonjour' }],
    ['new times', { start: ' 1.5 ', end: '3' }, { startSec: 1.5, translatedText: 'Bonjour' }],
  ])('%s', (_name, changes, expected) => {
    const result = applyCueDialog(entry, { ...cueDialogFields(entry), ...changes });
    if (expected === 'invalid') {
      expect(result).toEqual({ message: 'invalidTimestamps' });
      return;
    }
    expect(result).toBeInstanceOf(SubtitleEntry);
    expect(result).toMatchObject(expected);
    const edited = result as SubtitleEntry;
    // The cue number and the raw tokens are not dialog fields, so they must survive every accepted
    // edit, even one that replaces the text.
    expect(edited.index).toBe(4);
    expect(edited.rawTokens).toHaveLength(1);
  });
});

describe('timeline tools', () => {
  // Three outcomes: an error message, no change, or the expected times. With the first cue at 0, a
  // shift of -10 leaves all three where they are; stopping each cue at 0 separately would pile
  // them up. Every cue lasts 1 second, so an adjustment of -1 leaves no duration. The two
  // 11-character texts need two parts at 6 characters, each getting half the second.
  it.each<[string, Partial<typeof INITIAL_TIMELINE_FIELDS>, 'invalidTimeline' | 'unchanged' | [number, number][]]>([
    ['the initial fields do nothing', {}, 'unchanged'],
    ['an emptied shift field', { shift: '' }, 'invalidTimeline'],
    ['a shift that is not a number', { shift: 'x' }, 'invalidTimeline'],
    ['a shift moves every cue, never before 0', { shift: '-10' }, [[0, 1], [1.5, 2.5], [3, 4]]],
    ['a duration change that would end a cue before it starts', { adjust: '-1' }, 'invalidTimeline'],
    ['a maximum of abc characters is no limit', { maxChars: 'abc' }, 'unchanged'],
    ['a maximum of 6 characters splits the long cues', { maxChars: '6' }, [[0, 0.5], [0.5, 1], [1.5, 2.5], [3, 3.5], [3.5, 4]]],
  ])('%s', (_name, fields, expected) => {
    const { model } = editor();
    const message = model.applyTimelineTools({ ...INITIAL_TIMELINE_FIELDS, ...fields });
    if (expected === 'invalidTimeline') {
      expect(message).toBe('invalidTimeline');
      expect(model.canUndo).toBe(false);
    } else if (expected === 'unchanged') {
      // Success and nothing to do both return undefined, so only the missing undo step tells them
      // apart.
      expect(message).toBeUndefined();
      expect(model.canUndo).toBe(false);
    } else {
      expect(message).toBeUndefined();
      expect(model.entries.map((e) => [e.startSec, e.endSec])).toEqual(expected);
    }
  });

  it('renumbers what it changes, as one undo step', () => {
    // The numbers 7 and 9 become 1 and 2 because the tools normalise their result. Shift and
    // renumbering enter the list together, hence the single step.
    const { model } = editor([cue(7, 2, 3, 'a'), cue(9, 4, 5, 'b')]);
    model.applyTimelineTools({ ...INITIAL_TIMELINE_FIELDS, shift: '1' });
    expect(model.entries.map((e) => e.index)).toEqual([1, 2]);
    expect(model.canUndo).toBe(true);
  });
});

describe('find and replace', () => {
  it('with an empty query shows no matches', () => {
    const { model } = editor();
    const session = model.openFindReplace();
    // Setting the query or another option does not search by itself; the matches are stale until
    // refresh runs.
    session.refresh();
    expect(session.matches).toEqual([]);
    expect(session.counterText(EN)).toBe('No matches');
    expect(session.counterText(ZH)).toBe('没有匹配项');
  });

  it('counts, wraps around, and replacing the current match moves to the next remaining one', () => {
    const { model } = editor([cue(1, 0, 1, 'cat'), cue(2, 1, 2, 'dog'), cue(3, 2, 3, 'Cat', 'cat')]);
    const session = model.openFindReplace();
    session.query = 'cat';
    session.refresh();
    expect(session.counterText(EN)).toBe('1 of 3');
    // The return value is the cue's list position, not the match number. Going back from match 0
    // of 3 gives (0 + 3 - 1) % 3 = 2, the translation of the third cue, which is also list
    // position 2.
    expect(session.previous()).toBe(2);
    expect(session.counterText(ZH)).toBe('第 3 个，共 3 个');
    expect(session.next()).toBe(0);
    session.replacement = 'bird';
    // The position stays 0 while the search runs again. The replaced match is gone, so position 0
    // now points at 'Cat' in the third cue.
    session.replaceCurrent();
    expect(model.entries[0]?.text).toBe('bird');
    expect(session.counterText(EN)).toBe('1 of 2');
    expect(session.current).toMatchObject({ entryIndex: 2, inTranslation: false });
    session.replaceAll();
    expect(model.entries.map((e) => [e.text, e.translatedText])).toEqual([
      ['bird', undefined],
      ['dog', undefined],
      ['bird', 'bird'],
    ]);
    expect(session.counterText(EN)).toBe('No matches');
  });

  it('a replace that changes nothing records no undo step', () => {
    const { model } = editor();
    const session = model.openFindReplace();
    session.query = 'cat';
    session.replacement = 'cat';
    session.refresh();
    session.replaceAll();
    expect(model.canUndo).toBe(false);
  });
});

describe('save and close', () => {
  it('saves a text typed with an empty line as its lines without the empty one', async () => {
    const onSave = vi.fn(async (_saved: readonly SubtitleEntry[]) => undefined);
    const model = new SubtitleEditorModel([cue(1, 0, 1, 'a')], { onSave });
    const edited = applyCueDialog(model.entries[0] as SubtitleEntry, { text: 'line one\n\n \nline two', translation: 'un\n\ndeux', start: '0', end: '1' });
    await model.editCue(0, edited as SubtitleEntry);
    await model.save();
    expect(onSave.mock.calls[0]?.[0].map((entry) => [entry.text, entry.translatedText])).toEqual([['line one\nline two', 'un\ndeux']]);
  });

  it('hands the normalised list to the opener and is clean afterwards', async () => {
    const { model, onSave } = editor([cue(5, 0, 1, '  a  '), cue(8, 1, 2, '   ')]);
    await model.deleteCue(1);
    const outcome = await model.save();
    expect(onSave).toHaveBeenCalledTimes(1);
    // The number 5 becomes 1 and the spaces around the text go. This happens in the list handed to
    // onSave; the model's own working list is not replaced by it.
    expect(outcome).toEqual({ saved: [expect.objectContaining({ index: 1, text: 'a' })] });
    expect(model.dirty).toBe(false);
    expect(model.saving).toBe(false);
  });

  // The first row fails in normalising, before onSave is called; the second fails inside onSave.
  // The error's type decides which message and log line come out.
  it.each([
    ['overlapping cues', [cue(1, 0, 2, 'a'), cue(2, 1, 3, 'b')], async () => undefined, 'validationFailed', '[SubtitleEditor] validation failed: FormatException: Subtitles must not overlap'],
    ['a failing save', THREE, async () => Promise.reject(new Error('disk full')), 'saveFailed', '[SubtitleEditor] save failed: Error: disk full'],
  ])('keeps the editor open after %s, with the message and the log line', async (_name, entries, save, message, line) => {
    const log = captureLog();
    const model = new SubtitleEditorModel(entries, { onSave: vi.fn(save) });
    await model.editCue(0, entries[0] as SubtitleEntry);
    expect(await model.save()).toEqual({ message });
    log.stop();
    expect(log.lines).toContain(line);
    expect(model.saving).toBe(false);
    // The cue was replaced by itself, so the list is not dirty and closing needs no question. A
    // saving flag left on would give 'ignore' here.
    expect(model.closeRequest()).toBe('close');
  });

  it('asks before closing with unsaved changes, and ignores closing while saving', async () => {
    let finish: () => void = () => undefined;
    const model = new SubtitleEditorModel(THREE, { onSave: () => new Promise<void>((resolve) => (finish = resolve)) });
    expect(model.closeRequest()).toBe('close');
    await model.deleteCue(0);
    expect(model.closeRequest()).toBe('confirmDiscard');
    // Not awaited, because the save cannot settle until finish is called. The list is still dirty
    // meanwhile, but closeRequest looks at saving first.
    const saving = model.save();
    await Promise.resolve();
    expect(model.closeRequest()).toBe('ignore');
    finish();
    await saving;
    expect(model.closeRequest()).toBe('close');
  });

  it('names every message in both languages', () => {
    for (const message of ['invalidTimestamps', 'invalidTimeline', 'validationFailed', 'saveFailed'] as const) {
      expect(editorMessageText(message, EN)).not.toBe(editorMessageText(message, ZH));
    }
    expect(editorMessageText('invalidTimestamps', ZH)).toBe('请输入有效时间，结束时间必须晚于开始时间。');
  });
});

describe('preview', () => {
  it('clears the playing cue when its playback ends, unless a newer preview started', async () => {
    // One resolver per started playback, in order, so a test can end each playback when it
    // chooses.
    const ends: (() => void)[] = [];
    const stopped: string[] = [];
    const model = new SubtitleEditorModel(THREE, {
      onSave: async () => undefined,
      onPreviewSegment: () => new Promise<void>((resolve) => ends.push(resolve)),
      onStopSegment: async (entry) => void stopped.push(entry.text),
    });
    const first = model.togglePreview(THREE[0] as SubtitleEntry);
    expect(model.previewEntry).toBe(THREE[0]);
    const second = model.togglePreview(THREE[2] as SubtitleEntry);
    await Promise.resolve();
    expect(stopped).toEqual(['Hello world']);
    // The first playback ends after the second toggle raised the generation from 1 to 2. Its
    // outdated number must keep it from clearing the newer cue.
    ends[0]?.();
    await first;
    expect(model.previewEntry).toBe(THREE[2]);
    ends[1]?.();
    await second;
    expect(model.previewEntry).toBeUndefined();
  });

  it('toggling the playing cue stops it, and an edit stops any preview', async () => {
    const stopped: string[] = [];
    const model = new SubtitleEditorModel(THREE, {
      onSave: async () => undefined,
      // This playback never ends, so the previewed cue can only be cleared by a stop. For the same
      // reason the starting toggles are not awaited.
      onPreviewSegment: () => new Promise<void>(() => undefined),
      onStopSegment: async (entry) => void stopped.push(entry.text),
    });
    void model.togglePreview(THREE[1] as SubtitleEntry);
    await model.togglePreview(THREE[1] as SubtitleEntry);
    expect(model.previewEntry).toBeUndefined();
    void model.togglePreview(THREE[0] as SubtitleEntry);
    // The deleted cue is not the one playing; an edit stops whatever preview is running.
    await model.deleteCue(2);
    expect(stopped).toEqual(['a', 'Hello world']);
  });
});
