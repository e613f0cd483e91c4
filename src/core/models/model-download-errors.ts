/** The download was cancelled: here, or for good, by a delete in another process sharing the home. */
export class ModelDownloadCancelledException extends Error {
  override readonly name = 'ModelDownloadCancelledException';
  constructor(
    message = 'Download cancelled',
    readonly deletedElsewhere = false,
  ) {
    super(message);
  }

  static deletedElsewhere(modelId: string): ModelDownloadCancelledException {
    return new ModelDownloadCancelledException(`${modelId} was deleted by another Voxtide process`, true);
  }
}

/** The download ended without a ready model. */
export class ModelDownloadException extends Error {
  override readonly name = 'ModelDownloadException';
}

/** What a command line says while it waits for another process's download of the model. */
export function downloadedElsewhereText(modelId: string): string {
  return `${modelId} is being downloaded by another Voxtide process`;
}
