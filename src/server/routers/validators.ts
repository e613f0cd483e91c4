import { z } from 'zod';
import { _validateRecordId } from '../../core/storage/media-archive.ts';
import { isUploadId, isUuid } from '../uploads.ts';

function isRecordId(id: string): boolean {
  try {
    _validateRecordId(id);
    return true;
  } catch {
    return false;
  }
}

/** A record id that names exactly one media folder. */
export const recordId = z.string().refine((id) => id.length <= 200 && isRecordId(id), 'Invalid record ID');

export const uploadId = z.string().refine(isUploadId, 'Invalid upload ID');

/** A catalogue id: lower-case words joined by hyphens or dots. */
export const modelId = z.string().refine((id) => /^[a-z0-9]+(?:[.-][a-z0-9]+)*$/.test(id) && id.length <= 100, 'Invalid model ID');

/** The id a page makes for itself when it loads (a random UUID). */
export const pageSessionId = z.string().refine(isUuid, 'Invalid page session ID');
