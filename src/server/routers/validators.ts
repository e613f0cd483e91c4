import { z } from 'zod';
import { _validateRecordId } from '../../core/storage/media-archive.ts';
import { isUploadId } from '../uploads.ts';

function isRecordId(id: string): boolean {
  try {
    _validateRecordId(id);
    return true;
  } catch {
    return false;
  }
}

/** A record id that names exactly one media folder. */
export const recordId = z.string().max(200).refine(isRecordId, 'Invalid record ID');

export const uploadId = z.string().refine(isUploadId, 'Invalid upload ID');
