/** What a catalogue model is for; member names are stored. */
export type ModelCategory = 'asr' | 'translation';
export const ModelCategory = {
  asr: 'asr',
  translation: 'translation',
  values: ['asr', 'translation'],
} as const satisfies Record<ModelCategory, ModelCategory> & { values: readonly ModelCategory[] };

/** The engine family that loads a model's files. */
export type OfflineBackend = 'senseVoice' | 'parakeet' | 'nemoCtc' | 'gemma';
export const OfflineBackend = {
  senseVoice: 'senseVoice',
  parakeet: 'parakeet',
  nemoCtc: 'nemoCtc',
  gemma: 'gemma',
  values: ['senseVoice', 'parakeet', 'nemoCtc', 'gemma'],
} as const satisfies Record<OfflineBackend, OfflineBackend> & { values: readonly OfflineBackend[] };

/** How a source delivers a model: file by file, or as one archive. */
export type DownloadKind = 'files' | 'tar.bz2' | 'zip';

/** A glyph name; the interface maps it to a drawn icon. */
export type ModelIcon = 'graphicEq' | 'recordVoiceOver' | 'translate';

/** One file of an installed model. An absent size or digest is simply not checked. */
export interface ModelFileInfo {
  readonly name: string;
  readonly size: number | undefined;
  readonly sha256: string | undefined;
}

/** One place a model can be fetched from; for "files" the url is a base that each file name is appended to. */
export interface DownloadSource {
  readonly url: string;
  readonly label: string;
  readonly kind: DownloadKind;
}

export interface ModelDef {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly category: ModelCategory;
  /** Installed size; for an archive model the approximate unpacked size. */
  readonly sizeBytes: number;
  readonly version: string;
  /** Model-hub commit the files are fetched at; absent where none is pinned. */
  readonly revision: string | undefined;
  readonly dirName: string;
  /** Order matters: the recognition worker takes the files by position. */
  readonly files: readonly ModelFileInfo[];
  /** Tried in order, mirror first. */
  readonly sources: readonly DownloadSource[];
  /** Present exactly when the model comes as an archive. */
  readonly archiveSize: number | undefined;
  readonly archiveSha256: string | undefined;
  readonly icon: ModelIcon;
  readonly licenseName: string;
  readonly licenseUrl: string;
  readonly note: string | undefined;
  readonly languages: readonly string[];
  readonly backend: OfflineBackend;
  /** Minimum total device memory in MB (1024 × 1024 bytes); 0 means no minimum. */
  readonly minMemoryMB: number;
}

/** The URL of one file of a "files" source: the base, one "/" and the file name. */
export function downloadFileUrl(source: DownloadSource, fileName: string): string {
  return source.url.endsWith('/') ? `${source.url}${fileName}` : `${source.url}/${fileName}`;
}

export function isArchiveModel(model: ModelDef): boolean {
  return model.archiveSize !== undefined;
}
