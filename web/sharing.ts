import { shareFileName } from '../src/core/audio/share-file-name.ts';
import { debugLog } from '../src/core/log.ts';

function logShareError(error: unknown): void {
  // Closing the share sheet without sharing is not a failure.
  if (error instanceof DOMException && error.name === 'AbortError') return;
  debugLog(`[Share] error: ${error instanceof Error ? error.message : String(error)}`);
}

function canShareFile(file: File): boolean {
  return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
}

/** Saves through the browser's download with the given name. */
function triggerDownload(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/**
 * Shares a text as a properly named file: the share sheet with the file where the browser offers it, otherwise a
 * download of that name. Raises only for an unusable name, before anything is made.
 */
export async function shareSubtitleFile(opts: { content: string; fileName: string; extension: string; shareText: string }): Promise<void> {
  const name = shareFileName(opts.fileName, opts.extension);
  // A string Blob is UTF-8 without a byte-order mark.
  const file = new File([opts.content], name, { type: 'text/plain;charset=utf-8' });
  let url: string | undefined;
  try {
    if (canShareFile(file)) {
      await navigator.share({ files: [file], text: opts.shareText, title: name });
    } else {
      url = URL.createObjectURL(file);
      triggerDownload(url, name);
    }
  } catch (error) {
    logShareError(error);
  } finally {
    // The click has already handed the data to the download; the blob is not needed any longer.
    if (url !== undefined) {
      const done = url;
      setTimeout(() => URL.revokeObjectURL(done), 1000);
    }
  }
}

/** Shares a file the server offers for download (`url`); never raises. */
export async function shareAudioFile(opts: { url: string; fileName: string; shareText: string }): Promise<void> {
  try {
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
      const answer = await fetch(opts.url);
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      const blob = await answer.blob();
      const file = new File([blob], opts.fileName, { type: blob.type });
      if (navigator.canShare({ files: [file] })) {
        await navigator.share({ files: [file], text: opts.shareText, title: opts.fileName });
        return;
      }
    }
    triggerDownload(opts.url, opts.fileName);
  } catch (error) {
    logShareError(error);
  }
}
