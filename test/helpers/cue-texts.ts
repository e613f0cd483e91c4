// Cue texts that users type and that subtitle readers have taken for markup: each must come back as typed.
import { nonBlankLines } from '../../src/models/text.ts';

export const TYPED_CUE_TEXTS: readonly { name: string; text: string }[] = [
  { name: 'a less-than sign', text: 'I <3 you' },
  { name: 'what looks like a tag', text: 'x<y and y>z' },
  { name: 'a character reference', text: '&amp;' },
  { name: 'a cue arrow', text: 'A --> B' },
  { name: 'a Windows path', text: 'C:\\new\\dir' },
  { name: 'an ASS line break', text: 'A\\Nb' },
  { name: 'a lone backslash', text: '\\' },
  { name: 'an empty line', text: 'line one\n\nline two' },
  { name: 'Chinese', text: '你好，世界。字幕' },
  { name: 'emoji', text: 'ok 😀👍🏽' },
  { name: 'an opening brace', text: '{' },
  { name: 'a closing brace', text: '}' },
  { name: 'an ASS override', text: '{\\an8}' },
];

/** The text a reader shows for a typed one: an empty line is never written, so it is gone. */
export function shownText(typed: string): string {
  return nonBlankLines(typed).join('\n');
}
