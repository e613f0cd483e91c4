import type { Ref } from 'react';

/** What the home screen calls on the generation screen. */
export interface SubtitlePageHandle {
  pausePlayback(): void;
  _checkModelReady(): void;
}

/** What the home screen calls on the history screen. */
export interface HistoryPageHandle {
  _loadRecords(): void;
  /** Opens a record's detail sheet, as tapping its card does. */
  _openRecord(recordId: string): void;
}

/** What the home screen calls on the settings screen. */
export interface SettingsPageHandle {
  _loadAll(): void;
}

export interface SubtitlePageProps {
  ref?: Ref<SubtitlePageHandle>;
  /** A record was added or changed: the history screen reloads. */
  onHistoryChanged: () => void;
  /** Selects the Settings tab, then the generation screen re-checks its model. */
  onOpenSettings: () => void;
  /** Selects the History tab with a record's sheet open (a finished queue item). */
  onOpenRecord?: (recordId: string) => void;
}

export interface HistoryPageProps {
  ref?: Ref<HistoryPageHandle>;
}

export interface SettingsPageProps {
  ref?: Ref<SettingsPageHandle>;
}
