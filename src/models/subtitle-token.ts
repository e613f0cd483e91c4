/** One recognised token: a word or punctuation-bearing piece and its time in the decoded audio. */
export class SubtitleToken {
  readonly text: string;
  readonly timestampSec: number;

  constructor(fields: { text: string; timestampSec: number }) {
    this.text = fields.text;
    this.timestampSec = fields.timestampSec;
    Object.freeze(this);
  }
}
