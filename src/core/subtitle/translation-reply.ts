// Tells a translation from what a language model sometimes sends instead: a refusal, its own instructions
// read back, a line with nothing in it, or the source copied unchanged into a language that writes otherwise.

/** Why a reply line is not taken as a translation. */
export type ReplyProblem = 'refusal' | 'instructions' | 'empty' | 'untranslated';

// The letters each target language is written in; a source with none of them cannot be its own translation.
const SCRIPTS: Readonly<Record<string, RegExp>> = {
  zh: /\p{Script=Han}/u,
  yue: /\p{Script=Han}/u,
  ja: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
  ko: /[\p{Script=Hangul}\p{Script=Han}]/u,
  ru: /\p{Script=Cyrillic}/u,
  el: /\p{Script=Greek}/u,
  en: /\p{Script=Latin}/u,
  fr: /\p{Script=Latin}/u,
  es: /\p{Script=Latin}/u,
  de: /\p{Script=Latin}/u,
  it: /\p{Script=Latin}/u,
  pt: /\p{Script=Latin}/u,
};

// Phrases of the system instruction that no subtitle line holds by chance.
const INSTRUCTION_PHRASES = [
  'professional subtitle translator',
  'translate every numbered line',
  'one line per input',
  'must start with [n]',
  'matching the input number',
  'other numbering formats',
  'do not add notes',
  'keep the meaning faithful',
  'natural for subtitles',
];
const EXAMPLE_LINE = /^\s*(?:input|output)\s*:/i;

// A refusal opens with an apology or an "I cannot" and speaks of the task, not of the story.
const REFUSAL_OPENING =
  /^\W*(?:(?:i'?m|i am|i’m) (?:sorry|afraid)|sorry|unfortunately|i apologi[sz]e|as an ai\b|i (?:can(?:no|'|’)t|cannot|am unable|am not able|won(?:'|’)?t|will not))/i;
const REFUSAL_TOPIC =
  /\b(?:translat\w*|assist\w*|help with|comply|this request|that request|your request|provide|fulfil\w*|this content|language model|as an ai)\b/i;
const REFUSAL_OPENING_ZH = /^\W*(?:很抱歉|非常抱歉|抱歉|对不起|我无法|我不能|作为(?:一个)?(?:AI|人工智能))/u;
const REFUSAL_TOPIC_ZH = /(?:翻译|协助|帮助|请求|内容|提供|语言模型)/u;

const WORDISH = /[\p{L}\p{N}]/u;

function comparable(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '').toLowerCase();
}

export function isRefusal(text: string): boolean {
  return (REFUSAL_OPENING.test(text) && REFUSAL_TOPIC.test(text)) || (REFUSAL_OPENING_ZH.test(text) && REFUSAL_TOPIC_ZH.test(text));
}

export function echoesInstructions(text: string): boolean {
  const lower = text.toLowerCase();
  return EXAMPLE_LINE.test(text) || INSTRUCTION_PHRASES.some((phrase) => lower.includes(phrase));
}

/**
 * What is wrong with `text` as the translation of `source`, or undefined when it can stand. A copy of the
 * source counts as untranslated only when the target language is known to use another script, and is taken
 * anyway with `acceptCopy` (a one-word name asked for a second time).
 */
export function judgeTranslation(
  text: string,
  source: string,
  context: { readonly targetLanguage?: string; readonly acceptCopy?: boolean } = {},
): ReplyProblem | undefined {
  if (isRefusal(text)) return 'refusal';
  if (echoesInstructions(text)) return 'instructions';
  if (!WORDISH.test(text) && WORDISH.test(source)) return 'empty';
  const code = context.targetLanguage;
  const script = code !== undefined && Object.hasOwn(SCRIPTS, code) ? SCRIPTS[code] : undefined;
  const copied = comparable(text) !== '' && comparable(text) === comparable(source);
  const otherScript = script !== undefined && /\p{L}/u.test(source) && !script.test(source);
  if (copied && otherScript && context.acceptCopy !== true) return 'untranslated';
  return undefined;
}
