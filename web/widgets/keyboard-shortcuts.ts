import { useEffect, useRef, type RefObject } from 'react';
import { tr, type AppLocalizations } from '../../src/l10n/app-localizations.ts';

export type ShortcutAction =
  | 'playPause'
  | 'previousCue'
  | 'nextCue'
  | 'editText'
  | 'commit'
  | 'setStart'
  | 'setEnd'
  | 'split'
  | 'merge'
  | 'delete'
  | 'undo'
  | 'redo'
  | 'save'
  | 'find'
  | 'help';

/** The part of a key event the shortcuts read. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The shortcuts that also work while typing in a text field: the Ctrl (⌘) ones. */
const WHILE_TYPING = new Set<ShortcutAction>(['commit', 'undo', 'redo', 'save', 'find']);

/** The action of a key press, or undefined; `typing` says the focus is in a text field. */
export function shortcutOf(press: KeyPress, typing: boolean): ShortcutAction | undefined {
  if (press.altKey) return undefined;
  const control = press.ctrlKey || press.metaKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  let action: ShortcutAction | undefined;
  if (control) {
    if (key === 'Enter' && !press.shiftKey) action = 'commit';
    else if (key === 'z') action = press.shiftKey ? 'redo' : 'undo';
    else if (key === 'y' && !press.shiftKey) action = 'redo';
    else if (key === 's' && !press.shiftKey) action = 'save';
    else if (key === 'f' && !press.shiftKey) action = 'find';
  } else if (key === '?') {
    action = 'help';
  } else if (!press.shiftKey) {
    const plain: Readonly<Record<string, ShortcutAction>> = {
      ' ': 'playPause',
      ArrowUp: 'previousCue',
      ArrowDown: 'nextCue',
      Enter: 'editText',
      '[': 'setStart',
      ']': 'setEnd',
      s: 'split',
      m: 'merge',
      Delete: 'delete',
      Backspace: 'delete',
    };
    action = plain[key];
  }
  if (action === undefined || (typing && !WHILE_TYPING.has(action))) return undefined;
  return action;
}

interface TargetLike {
  tagName?: string;
  isContentEditable?: boolean;
  getAttribute?(name: string): string | null;
  closest?(selector: string): unknown;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** Whether key presses on `target` are typing: a text field, a text area, a select or editable content. */
export function isTypingTarget(target: unknown): boolean {
  const element = target as TargetLike | null;
  if (element === null || typeof element !== 'object' || element.tagName === undefined) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select' || element.isContentEditable === true) return true;
  if (tag === 'input') return TEXT_INPUT_TYPES.has((element.getAttribute?.('type') ?? '').toLowerCase());
  return false;
}

/** Whether Space and Enter belong to the focused control itself (pressing a button, ticking a box, choosing a tab). */
function ownsActivationKeys(target: unknown): boolean {
  const element = target as TargetLike | null;
  if (element === null || typeof element !== 'object' || element.closest === undefined) return false;
  return element.closest('button, a[href], input, select, [role=menuitem], [role=tab], [role=option], [role=checkbox], [role=switch], [role=slider]') !== null;
}

/**
 * Runs the screen's shortcut handlers while `root` is on screen and nothing modal covers it (a dialog or menu over
 * the screen hides it from assistive technology, and so from the shortcuts). Keys are taken before the focused
 * element sees them, so Space plays and pauses even on a focused cue row; a focused button keeps Space and Enter.
 */
export function useShortcuts(root: RefObject<HTMLElement | null>, handlers: Partial<Record<ShortcutAction, () => void>>): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const element = root.current;
      if (element === null || event.defaultPrevented || element.closest('[aria-hidden="true"], [inert]') !== null) return;
      const target = event.target;
      if (target instanceof Node && target !== document.body && !element.contains(target)) return;
      const action = shortcutOf(event, isTypingTarget(target));
      if (action === undefined) return;
      if ((action === 'playPause' || action === 'editText') && ownsActivationKeys(target)) return;
      const handler = latest.current[action];
      if (handler === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.repeat && action !== 'previousCue' && action !== 'nextCue') return;
      handler();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [root]);
}

export interface ShortcutRow {
  actions: readonly ShortcutAction[];
  keys: (l10n: AppLocalizations) => string[];
  describe: (l10n: AppLocalizations) => string;
}

/** What the "Keyboard shortcuts" dialog lists, in order; a screen shows the rows whose actions it has. */
export const SHORTCUT_ROWS: readonly ShortcutRow[] = [
  { actions: ['playPause'], keys: (l10n) => [tr(l10n, 'Space', '空格')], describe: (l10n) => tr(l10n, 'Play or pause', '播放或暂停') },
  {
    actions: ['previousCue', 'nextCue'],
    keys: () => ['↑', '↓'],
    describe: (l10n) => tr(l10n, 'Previous or next cue, and play it', '上一条或下一条字幕，并播放'),
  },
  { actions: ['editText'], keys: () => ['Enter'], describe: (l10n) => tr(l10n, 'Edit the selected cue’s text', '编辑所选字幕的文字') },
  { actions: ['commit'], keys: () => ['Ctrl+Enter'], describe: (l10n) => tr(l10n, 'Apply the text being edited', '应用正在编辑的文字') },
  { actions: ['setStart'], keys: () => ['['], describe: (l10n) => tr(l10n, 'Start the selected cue at the playhead', '将所选字幕的开始设为播放位置') },
  { actions: ['setEnd'], keys: () => [']'], describe: (l10n) => tr(l10n, 'End the selected cue at the playhead', '将所选字幕的结束设为播放位置') },
  { actions: ['split'], keys: () => ['S'], describe: (l10n) => tr(l10n, 'Split the cue at the playhead', '在播放位置拆分字幕') },
  { actions: ['merge'], keys: () => ['M'], describe: (l10n) => tr(l10n, 'Merge with the next cue', '与下一条合并') },
  { actions: ['delete'], keys: () => ['Delete'], describe: (l10n) => tr(l10n, 'Delete the selected cue', '删除所选字幕') },
  { actions: ['undo'], keys: () => ['Ctrl+Z'], describe: (l10n) => tr(l10n, 'Undo', '撤销') },
  { actions: ['redo'], keys: () => ['Ctrl+Shift+Z'], describe: (l10n) => tr(l10n, 'Redo', '重做') },
  { actions: ['save'], keys: () => ['Ctrl+S'], describe: (l10n) => tr(l10n, 'Save', '保存') },
  { actions: ['find'], keys: () => ['Ctrl+F'], describe: (l10n) => tr(l10n, 'Find and replace', '查找和替换') },
  { actions: ['help'], keys: () => ['?'], describe: (l10n) => tr(l10n, 'Show these shortcuts', '显示这些快捷键') },
];
