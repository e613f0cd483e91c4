/**
 * A language code as a translation target is named, by the command line and the API alike: a primary tag of two
 * or three letters, then any subtags (fr, zh-Hant, pt_BR).
 */
export const LANGUAGE_CODE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8})*$/;
