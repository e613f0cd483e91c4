import { FormatException } from '../errors.ts';
import { debugLog } from '../log.ts';
import { tr, type AppLocalizations } from '../../l10n/app-localizations.ts';
import {
  SubtitleEntry,
  entriesToJson,
  mergeSubtitleEntries,
  normalizeEntries,
  splitSubtitleEntry,
} from '../../models/subtitle-entry.ts';
import { trimText } from '../../models/text.ts';
import { checkSubtitles, type CheckFinding, type CheckRule } from './subtitle-checker.ts';
import { fixAllOfKind, fixFinding, planFix, type FixContext, type FixPlan } from './subtitle-fixes.ts';
import {
  SubtitleSearchMatch,
  adjustSubtitleDurations,
  findSubtitleMatches,
  moveSubtitleEdge,
  moveSubtitleEntry,
  splitSubtitleEntryAt,
  replaceSubtitleMatches,
  shiftSubtitleTimeline,
  splitSubtitlesByLimits,
  type SubtitleSearchScope,
} from './subtitle-edit-operations.ts';

/** How many earlier versions undo keeps. */
export const UNDO_LIMIT = 50;

/** The editor's transient notices; the interface shows them with `editorMessageText`. */
export type EditorMessage = 'invalidTimestamps' | 'invalidTimeline' | 'validationFailed' | 'saveFailed';

export function editorMessageText(message: EditorMessage, l10n: AppLocalizations): string {
  switch (message) {
    case 'invalidTimestamps':
      return tr(l10n, 'Enter valid timestamps. End must be after start.', '请输入有效时间，结束时间必须晚于开始时间。');
    case 'invalidTimeline':
      return tr(l10n, 'These settings would create invalid or overlapping subtitles.', '这些设置会产生无效或重叠的字幕。');
    case 'validationFailed':
      return tr(
        l10n,
        'Check subtitle text and timing. Cues cannot be empty, reversed, or overlap.',
        '请检查字幕文字和时间，字幕不能为空、倒序或重叠。',
      );
    case 'saveFailed':
      return tr(l10n, 'Could not save subtitles. Please try again.', '字幕保存失败，请重试。');
  }
}

/** A time as the cue dialog fills it in: the shortest decimal, always with a fractional part (2.0, 12.34). */
export function formatDialogSeconds(sec: number): string {
  // Sums of times carry binary noise (0.518 + 4.72 = 5.2379999999999995); twelve digits keep every real digit.
  const text = String(Number(sec.toPrecision(12)));
  return Number.isInteger(sec) && !text.includes('e') ? `${text}.0` : text;
}

/** A number typed into a field; undefined when it is not one. Blank is not a number. */
export function parseNumberField(text: string): number | undefined {
  const trimmed = trimText(text);
  if (trimmed.length === 0) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A whole number typed into a field; undefined when it is not one. */
export function parseIntegerField(text: string): number | undefined {
  const trimmed = trimText(text);
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

export interface CueDialogFields {
  text: string;
  translation: string;
  start: string;
  end: string;
}

export function cueDialogFields(entry: SubtitleEntry): CueDialogFields {
  return {
    text: entry.text,
    translation: entry.translatedText ?? '',
    start: formatDialogSeconds(entry.startSec),
    end: formatDialogSeconds(entry.endSec),
  };
}

/**
 * The cue the dialog saves, or the message to show while it stays open. A translation is dropped when its field is
 * blank, or when only the text changed, since it no longer matches the text.
 */
export function applyCueDialog(entry: SubtitleEntry, fields: CueDialogFields): SubtitleEntry | { message: EditorMessage } {
  const start = parseNumberField(fields.start);
  const end = parseNumberField(fields.end);
  if (start === undefined || end === undefined || !(end > start)) return { message: 'invalidTimestamps' };
  const textChanged = trimText(fields.text) !== trimText(entry.text);
  const translationChanged = trimText(fields.translation) !== trimText(entry.translatedText ?? '');
  const dropTranslation = trimText(fields.translation).length === 0 || (textChanged && !translationChanged);
  return entry.copyWith({
    text: fields.text,
    startSec: start,
    endSec: end,
    translatedText: dropTranslation ? undefined : fields.translation,
    clearTranslation: dropTranslation,
  });
}

export interface TimelineToolFields {
  shift: string;
  adjust: string;
  maxChars: string;
  maxDuration: string;
}

export const INITIAL_TIMELINE_FIELDS: TimelineToolFields = { shift: '0', adjust: '0', maxChars: '', maxDuration: '' };

/**
 * The list the timeline tools make of `entries`: the same list when the fields ask for nothing, a new normalised
 * list otherwise; raises a format error for settings that cannot apply.
 */
export function applyTimelineTools(entries: readonly SubtitleEntry[], fields: TimelineToolFields): SubtitleEntry[] | undefined {
  const shift = parseNumberField(fields.shift);
  const adjust = parseNumberField(fields.adjust);
  if (shift === undefined || adjust === undefined) throw new FormatException('Invalid timeline value');
  const maxChars = parseIntegerField(fields.maxChars);
  const maxDurationSec = parseNumberField(fields.maxDuration);
  if (shift === 0 && adjust === 0 && maxChars === undefined && maxDurationSec === undefined) return undefined;
  let result = [...entries];
  if (shift !== 0) result = shiftSubtitleTimeline(result, shift);
  if (adjust !== 0) result = adjustSubtitleDurations(result, adjust);
  if (maxChars !== undefined || maxDurationSec !== undefined) {
    result = splitSubtitlesByLimits(result, { maxChars, maxDurationSec });
  }
  return normalizeEntries(result);
}

/** The find-and-replace dialog's state, for as long as it is open. */
export class FindReplaceSession {
  query = '';
  replacement = '';
  scope: SubtitleSearchScope = 'both';
  caseSensitive = false;
  matches: SubtitleSearchMatch[] = [];
  position = 0;

  constructor(private readonly _editor: SubtitleEditorModel) {}

  refresh(): void {
    this.matches = findSubtitleMatches(this._editor.entries, this.query, {
      caseSensitive: this.caseSensitive,
      scope: this.scope,
    });
    this.position = this.matches.length === 0 ? 0 : Math.min(this.position, this.matches.length - 1);
  }

  get current(): SubtitleSearchMatch | undefined {
    return this.matches[this.position];
  }

  /** "2 of 5", "第 2 个，共 5 个", or "No matches". */
  counterText(l10n: AppLocalizations): string {
    const count = this.matches.length;
    if (count === 0) return tr(l10n, 'No matches', '没有匹配项');
    const position = this.position + 1;
    return tr(l10n, `${position} of ${count}`, `第 ${position} 个，共 ${count} 个`);
  }

  /** Moves to the next match and gives the list position of its cue, to scroll into view. */
  next(): number | undefined {
    if (this.matches.length === 0) return undefined;
    this.position = (this.position + 1) % this.matches.length;
    return this.current?.entryIndex;
  }

  previous(): number | undefined {
    if (this.matches.length === 0) return undefined;
    this.position = (this.position + this.matches.length - 1) % this.matches.length;
    return this.current?.entryIndex;
  }

  replaceCurrent(): void {
    const only = this.current;
    if (only === undefined) return;
    this._replace(only);
  }

  replaceAll(): void {
    if (this.matches.length === 0) return;
    this._replace(undefined);
  }

  private _replace(only: SubtitleSearchMatch | undefined): void {
    const result = replaceSubtitleMatches(this._editor.entries, this.query, this.replacement, {
      caseSensitive: this.caseSensitive,
      scope: this.scope,
      only,
    });
    this._editor.replaceAllEntries(result);
    this.refresh();
  }
}

export interface SubtitleEditorCallbacks {
  onSave: (entries: SubtitleEntry[]) => Promise<void>;
  onPreviewSegment?: (entry: SubtitleEntry) => Promise<void>;
  onStopSegment?: (entry: SubtitleEntry) => Promise<void>;
}

export type SaveOutcome = { saved: SubtitleEntry[] } | { message: EditorMessage } | { ignored: true };

/**
 * The editor's working list with undo, redo and the dirty rule, and its actions. Cue numbers are left as they are
 * while editing; saving renumbers. The interface renders this state and calls `subscribe` to hear of changes.
 */
export class SubtitleEditorModel {
  private _entries: SubtitleEntry[];
  private readonly _initialSnapshot: string;
  private readonly _undoStack: SubtitleEntry[][] = [];
  private readonly _redoStack: SubtitleEntry[][] = [];
  private _dirty = false;
  private _saving = false;
  private _closed = false;
  private _previewEntry: SubtitleEntry | undefined;
  private _previewGeneration = 0;
  private readonly _listeners = new Set<() => void>();
  private _findings: { entries: readonly SubtitleEntry[]; context: FixContext; findings: CheckFinding[] } | undefined;

  constructor(
    entries: readonly SubtitleEntry[],
    private readonly _callbacks: SubtitleEditorCallbacks,
    private _check?: FixContext,
  ) {
    this._entries = [...entries];
    this._initialSnapshot = entriesToJson(this._entries);
  }

  /** What the list is checked against (the profile arrives once Settings are read); nothing is checked without. */
  setCheckContext(context: FixContext | undefined): void {
    this._check = context;
    this._notify();
  }

  get checkContext(): FixContext | undefined {
    return this._check;
  }

  /** The findings of the working list, measured again only when the list or the profile changed. */
  get findings(): readonly CheckFinding[] {
    const context = this._check;
    if (context === undefined) return [];
    const cached = this._findings;
    if (cached !== undefined && cached.entries === this._entries && cached.context === context) return cached.findings;
    const findings = checkSubtitles(this._entries, context.profile);
    this._findings = { entries: this._entries, context, findings };
    return findings;
  }

  /** The fix a finding of the working list has, or why there is none. */
  planFix(finding: CheckFinding): FixPlan | undefined {
    return this._check === undefined ? undefined : planFix(this._entries, finding, this._check);
  }

  /** Applies one finding's fix as one undo step; false when it has none (or is no longer current). */
  async fix(finding: CheckFinding): Promise<boolean> {
    const context = this._check;
    const fixed = context === undefined ? undefined : fixFinding(this._entries, finding, context);
    if (fixed === undefined) return false;
    await this.stopPreview();
    this._change(fixed);
    return true;
  }

  /** Fixes every finding of one rule that has a fix, all as one undo step. */
  async fixAllOfKind(rule: CheckRule): Promise<void> {
    const context = this._check;
    if (context === undefined) return;
    const fixed = fixAllOfKind(this._entries, rule, context);
    if (this._isCurrent(fixed)) return;
    await this.stopPreview();
    this._change(fixed);
  }

  get entries(): readonly SubtitleEntry[] {
    return this._entries;
  }
  get dirty(): boolean {
    return this._dirty;
  }
  get saving(): boolean {
    return this._saving;
  }
  get canUndo(): boolean {
    return this._undoStack.length > 0;
  }
  get canRedo(): boolean {
    return this._redoStack.length > 0;
  }
  get previewEntry(): SubtitleEntry | undefined {
    return this._previewEntry;
  }
  get hasPreview(): boolean {
    return this._callbacks.onPreviewSegment !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }

  private _recordChange(): void {
    this._undoStack.push([...this._entries]);
    if (this._undoStack.length > UNDO_LIMIT) this._undoStack.shift();
    this._redoStack.length = 0;
  }

  private _updateDirty(): void {
    this._dirty = entriesToJson(this._entries) !== this._initialSnapshot;
  }

  /** Whether a new list says exactly what the current one does (then there is no step to record). */
  private _isCurrent(next: readonly SubtitleEntry[]): boolean {
    return entriesToJson(next) === entriesToJson(this._entries);
  }

  private _change(next: SubtitleEntry[]): void {
    this._recordChange();
    this._entries = next;
    this._updateDirty();
    this._notify();
  }

  /** Replaces the whole list when the result differs from it (timeline tools, replace), as one undo step. */
  replaceAllEntries(next: readonly SubtitleEntry[]): void {
    if (this._isCurrent(next)) return;
    this._change([...next]);
  }

  /** Puts the edited cue in place as one undo step; a Save that changed nothing records none. */
  async editCue(position: number, edited: SubtitleEntry): Promise<void> {
    const current = this._entries[position];
    if (current !== undefined && entriesToJson([edited]) === entriesToJson([current])) return;
    await this.stopPreview();
    const next = [...this._entries];
    next[position] = edited;
    this._change(next);
  }

  async splitCue(position: number): Promise<void> {
    const entry = this._entries[position];
    if (entry === undefined) return;
    const parts = splitSubtitleEntry(entry);
    if (parts.length !== 2) return;
    await this.stopPreview();
    const next = [...this._entries];
    next.splice(position, 1, ...parts);
    this._change(next);
  }

  /** Cuts the cue at `atSec` (the playhead); false when it cannot be cut there. */
  async splitCueAt(position: number, atSec: number): Promise<boolean> {
    const entry = this._entries[position];
    if (entry === undefined) return false;
    const parts = splitSubtitleEntryAt(entry, atSec);
    if (parts.length !== 2) return false;
    await this.stopPreview();
    const next = [...this._entries];
    next.splice(position, 1, ...parts);
    this._change(next);
    return true;
  }

  /** Moves one edge of a cue (a drag on the timeline, or to the playhead) as one undo step; false when it cannot move. */
  async setCueEdge(position: number, edge: 'start' | 'end', atSec: number): Promise<boolean> {
    return this._retime(moveSubtitleEdge(this._entries, position, edge, atSec));
  }

  /** Moves a whole cue by `deltaSec` as one undo step; false when it cannot move. */
  async moveCue(position: number, deltaSec: number): Promise<boolean> {
    return this._retime(moveSubtitleEntry(this._entries, position, deltaSec));
  }

  private async _retime(next: SubtitleEntry[] | undefined): Promise<boolean> {
    if (next === undefined) return false;
    await this.stopPreview();
    this._change(next);
    return true;
  }

  canMergeWithNext(position: number): boolean {
    return position >= 0 && position + 1 < this._entries.length;
  }

  async mergeWithNext(position: number): Promise<void> {
    const first = this._entries[position];
    const second = this._entries[position + 1];
    if (first === undefined || second === undefined) return;
    await this.stopPreview();
    const next = [...this._entries];
    next.splice(position, 2, mergeSubtitleEntries(first, second));
    this._change(next);
  }

  async deleteCue(position: number): Promise<void> {
    if (this._entries[position] === undefined) return;
    await this.stopPreview();
    const next = [...this._entries];
    next.splice(position, 1);
    this._change(next);
  }

  /** Applies the timeline tools; a message when they cannot apply, and the list stays as it was. */
  applyTimelineTools(fields: TimelineToolFields): EditorMessage | undefined {
    try {
      const result = applyTimelineTools(this._entries, fields);
      if (result !== undefined) this.replaceAllEntries(result);
      return undefined;
    } catch (error) {
      if (error instanceof FormatException) return 'invalidTimeline';
      throw error;
    }
  }

  openFindReplace(): FindReplaceSession {
    return new FindReplaceSession(this);
  }

  async undo(): Promise<void> {
    const previous = this._undoStack.pop();
    if (previous === undefined) return;
    await this.stopPreview();
    this._redoStack.push([...this._entries]);
    this._entries = previous;
    this._updateDirty();
    this._notify();
  }

  async redo(): Promise<void> {
    const following = this._redoStack.pop();
    if (following === undefined) return;
    await this.stopPreview();
    this._undoStack.push([...this._entries]);
    this._entries = following;
    this._updateDirty();
    this._notify();
  }

  /** Plays a cue's span, or stops it when it is the one playing. */
  async togglePreview(entry: SubtitleEntry): Promise<void> {
    const play = this._callbacks.onPreviewSegment;
    if (play === undefined) return;
    if (this._previewEntry === entry) {
      await this.stopPreview();
      return;
    }
    // The new cue is marked before the old one has stopped, so a quick second toggle sees it.
    const previous = this._previewEntry;
    const generation = ++this._previewGeneration;
    this._previewEntry = entry;
    this._notify();
    if (previous !== undefined) await this._callbacks.onStopSegment?.(previous);
    if (this._previewGeneration !== generation) return;
    await play(entry);
    if (!this._closed && this._previewGeneration === generation) {
      this._previewEntry = undefined;
      this._notify();
    }
  }

  async stopPreview(): Promise<void> {
    this._previewGeneration++;
    const playing = this._previewEntry;
    if (playing === undefined) return;
    this._previewEntry = undefined;
    this._notify();
    await this._callbacks.onStopSegment?.(playing);
  }

  /** Validates, hands the list to the opener and gives the saved list; the editor stays open on a failure. */
  async save(): Promise<SaveOutcome> {
    if (this._saving) return { ignored: true };
    try {
      const normalized = normalizeEntries(this._entries);
      this._saving = true;
      this._notify();
      await this._callbacks.onSave(normalized);
      this._dirty = false;
      return { saved: normalized };
    } catch (error) {
      if (error instanceof FormatException) {
        debugLog(`[SubtitleEditor] validation failed: ${String(error)}`);
        return { message: 'validationFailed' };
      }
      debugLog(`[SubtitleEditor] save failed: ${String(error)}`);
      return { message: 'saveFailed' };
    } finally {
      this._saving = false;
      this._notify();
    }
  }

  /** What closing does now: nothing while saving, close at once when clean, else ask first. */
  closeRequest(): 'ignore' | 'close' | 'confirmDiscard' {
    if (this._saving) return 'ignore';
    return this._dirty ? 'confirmDiscard' : 'close';
  }

  discardChanges(): void {
    this._dirty = false;
    this._notify();
  }

  /** The screen is going away: a playing preview is stopped. */
  async dispose(): Promise<void> {
    this._closed = true;
    const playing = this._previewEntry;
    this._previewEntry = undefined;
    this._listeners.clear();
    if (playing !== undefined) await this._callbacks.onStopSegment?.(playing);
  }
}
