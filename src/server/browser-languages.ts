/** The request header in which the interface names the browser's languages, most preferred first. */
export const BROWSER_LANGUAGES_HEADER = 'x-voxtide-languages';

const MAX_LANGUAGES = 10;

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
  private languages: readonly string[] = [];

  constructor(private readonly processLocale: () => string) {}

  /** Takes the header's comma-separated tags; a header with no usable tag changes nothing. */
  update(header: string | string[] | undefined): void {
    if (typeof header !== 'string') return;
    const tags = header
      .split(',')
      .map((tag) => tag.trim())
      .filter(isLanguageTag)
      .slice(0, MAX_LANGUAGES);
    if (tags.length > 0) this.languages = tags;
  }

  /** The locale to detect the recognition language from: the browser's first language, else the process's. */
  locale(): string {
    return this.languages[0] ?? this.processLocale();
  }
}
