import { describe, expect, it } from 'vitest';
import { isTypingTarget, shortcutOf, type KeyPress } from './keyboard-shortcuts.ts';

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });

describe('the keyboard shortcuts', () => {
  it.each([
    [press(' '), 'playPause'],
    [press('ArrowUp'), 'previousCue'],
    [press('ArrowDown'), 'nextCue'],
    [press('Enter'), 'editText'],
    [press('Enter', { ctrlKey: true }), 'commit'],
    [press('Enter', { metaKey: true }), 'commit'],
    [press('['), 'setStart'],
    [press(']'), 'setEnd'],
    [press('s'), 'split'],
    [press('S'), 'split'],
    [press('m'), 'merge'],
    [press('Delete'), 'delete'],
    [press('Backspace'), 'delete'],
    [press('z', { ctrlKey: true }), 'undo'],
    [press('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    [press('y', { ctrlKey: true }), 'redo'],
    [press('s', { ctrlKey: true }), 'save'],
    [press('f', { metaKey: true }), 'find'],
    [press('?', { shiftKey: true }), 'help'],
  ] as const)('%o is %s', (key, action) => {
    expect(shortcutOf(key, false)).toBe(action);
  });

  it.each([
    ['a plain letter', press('a')],
    ['Alt with a shortcut key', press('s', { altKey: true })],
    ['Shift with a plain shortcut', press('S', { shiftKey: true })],
    ['Ctrl with a plain shortcut', press('m', { ctrlKey: true })],
  ])('ignores %s', (_label, key) => {
    expect(shortcutOf(key, false)).toBeUndefined();
  });

  it('while typing, runs only the Ctrl ones', () => {
    for (const key of [press(' '), press('s'), press('['), press('Delete'), press('ArrowDown'), press('Enter'), press('?', { shiftKey: true })]) {
      expect(shortcutOf(key, true)).toBeUndefined();
    }
    expect([press('z', { ctrlKey: true }), press('Enter', { ctrlKey: true }), press('s', { ctrlKey: true }), press('f', { ctrlKey: true })].map((key) => shortcutOf(key, true))).toEqual([
      'undo',
      'commit',
      'save',
      'find',
    ]);
  });

  it.each([
    ['a text input', { tagName: 'INPUT', getAttribute: () => 'text' }, true],
    ['an input without a type', { tagName: 'INPUT', getAttribute: () => null }, true],
    ['a check box', { tagName: 'INPUT', getAttribute: () => 'checkbox' }, false],
    ['a text area', { tagName: 'TEXTAREA' }, true],
    ['editable content', { tagName: 'DIV', isContentEditable: true }, true],
    ['a button', { tagName: 'BUTTON' }, false],
    ['the window', {}, false],
  ])('counts %s as typing: %s', (_label, target, typing) => {
    expect(isTypingTarget(target)).toBe(typing);
  });
});
