import type { SubtitleRecord } from '../../../src/models/subtitle-record.ts';
import { MediaUrls } from '../../api/http-routes.ts';
import { api } from '../../api/trpc.ts';
import { hasMediaCopy } from '../history/history-logic.ts';
import type { SubtitleEditorPageProps } from './subtitle-editor-page.tsx';

/**
 * What the editor plays and draws for a history record: its media copy, and the waveform of that copy (decoded on
 * the server when first asked). A record without a copy has neither; its timeline shows the cues alone.
 */
export function recordEditorMedia(record: SubtitleRecord): Pick<SubtitleEditorPageProps, 'media' | 'waveform'> {
  if (!hasMediaCopy(record)) return {};
  return {
    media: { url: MediaUrls.archive(record.id), isVideo: record.mediaType === 'video', fileName: record.fileName, startSec: 0 },
    waveform: {
      key: `record:${record.id}`,
      locate: async () => {
        const prepared = await api.waveform.prepareRecord.mutate({ id: record.id });
        return prepared === null ? undefined : { url: MediaUrls.peaks(prepared.wavKey), offsetSec: prepared.audioOffsetSec };
      },
    },
  };
}
