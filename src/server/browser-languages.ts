/** The request header in which the interface names the browser's languages, most preferred first. */
export const BROWSER_LANGUAGES_HEADER = 'x-voxtide-languages';

function isLanguageTag(tag: string): boolean {
  if (tag.length === 0 || tag.length > 35) return false;
  try {
    new Intl.Locale(tag);
    return true;
  } catch {
    return false;
  }
}

/**
 * The languages of the browser the interface runs in: the device locale of a local web app, which picks the
 * first-run recognition language. Until an interface has said, the process's own locale stands in.
 */
export class BrowserLanguages {
  private first: string | undefined;
  /** Every API call sends the header: the same one again is not parsed again. */
  private lastHeader: string | undefined;

  constructor(private readonly processLocale: () => string) {}

  /** Takes the first usable one of the header's comma-separated tags; a header with none changes nothing. */
  update(header: string | string[] | undefined): void {
    if (typeof header !== 'string' || header === this.lastHeader) return;
    this.lastHeader = header;
    const tag = header
      .split(',')
      .map((part) => part.trim())
      .find(isLanguageTag);
    if (tag !== undefined) this.first = tag;
  }

  /** The locale to detect the recognition language from: the browser's first language, else the process's. */
  locale(): string {
    return this.first ?? this.processLocale();
  }
}
