import { InsufficientStorageException } from '../../src/core/device/insufficient-storage.ts';
import { PAGE_SESSION_HEADER } from '../../src/server/page-session-header.ts';
import { PAGE_SESSION_ID } from './page-session.ts';
import { isUnreachable, serverReachability } from './server-reachability.ts';

/** A picked file as the server holds it; the name is for display only. */
export interface UploadedFile {
  id: string;
  fileName: string;
  sizeBytes: number;
}

async function errorText(answer: Response): Promise<string> {
  try {
    const body: unknown = await answer.json();
    if (typeof body === 'object' && body !== null && 'error' in body && typeof body.error === 'string') return body.error;
  } catch {
    // Not JSON: the status says enough.
  }
  return `HTTP ${answer.status}`;
}

/** Streams a picked file to the server's temporary folder and gives its id; it belongs to this page. */
export async function uploadFile(file: File, signal?: AbortSignal): Promise<UploadedFile> {
  let answer: Response;
  try {
    answer = await fetch('/api/uploads', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name), [PAGE_SESSION_HEADER]: PAGE_SESSION_ID },
      body: file,
      signal,
    });
  } catch (error) {
    if (isUnreachable(error)) serverReachability.failed();
    throw error;
  }
  if (answer.status === 507) {
    const body = (await answer.json()) as { requiredBytes: number; availableBytes: number };
    throw new InsufficientStorageException(body.requiredBytes, body.availableBytes);
  }
  if (!answer.ok) throw new Error(await errorText(answer));
  return (await answer.json()) as UploadedFile;
}

/** Addresses of media the server streams with Range: a picked file, a decoded WAV, a record's archived media. */
export const MediaUrls = {
  upload: (id: string): string => `/api/media/upload/${encodeURIComponent(id)}`,
  wav: (key: string): string => `/api/media/wav/${encodeURIComponent(key)}`,
  /** The waveform peaks of a decoded WAV. */
  peaks: (key: string): string => `/api/media/peaks/${encodeURIComponent(key)}`,
  archive: (recordId: string): string => `/api/media/archive/${encodeURIComponent(recordId)}`,
} as const;
