/** The part of the preferences store the rating bookkeeping uses. */
export interface RatingPreferences {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

export type RatingStatus = 'rated' | 'declined';

export const RATING_KEYS = {
  lastShownVersion: 'rating_last_shown_version',
  lastShownTs: 'rating_last_shown_ts',
  status: 'rating_status',
} as const;

/** 90 days. */
export const RATING_INTERVAL_MS = 7_776_000_000;

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

/** When to ask for a rating: once per application version, and again after 90 days on the same version. */
export class ReviewService {
  constructor(
    private readonly prefs: RatingPreferences,
    private readonly packageInfo: () => Promise<PackageInfo>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The version text, version name "+" build number (1.4.0+12). */
  async _currentVersion(): Promise<string> {
    const info = await this.packageInfo();
    return `${info.versionName}+${info.buildNumber}`;
  }

  async shouldShow(): Promise<boolean> {
    const version = await this.prefs.getString(RATING_KEYS.lastShownVersion);
    const shownAt = (await this.prefs.getInt(RATING_KEYS.lastShownTs)) ?? 0;
    if (version !== undefined && version === (await this._currentVersion())) {
      return this.now() - shownAt >= RATING_INTERVAL_MS;
    }
    return true;
  }

  async markShown(status: RatingStatus): Promise<void> {
    await this.prefs.setString(RATING_KEYS.lastShownVersion, await this._currentVersion());
    await this.prefs.setInt(RATING_KEYS.lastShownTs, this.now());
    await this.prefs.setString(RATING_KEYS.status, status);
  }
}
