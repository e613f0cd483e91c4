import type { SubtitleRecord } from '../../../src/models/subtitle-record.ts';
import { MediaUrls } from '../../api/http-routes.ts';
import { api } from '../../api/trpc.ts';
import type { ResultMedia } from '../generate/generate-ports.ts';
import type { SubtitleEditorPageProps } from './subtitle-editor-page.tsx';

type EditorSources = Pick<SubtitleEditorPageProps, 'media' | 'waveform'>;

/**
 * What the editor plays and draws for a history record: its media copy, and the waveform of that copy (decoded on
 * the server when first asked). A record without a copy has neither; its timeline shows the cues alone.
 */
export function recordEditorMedia(record: SubtitleRecord): EditorSources {
  if (record.mediaRelPath === undefined) return {};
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

/** What the editor plays and draws for a result of the Generate tab: its media, and the decoded WAV's waveform, which starts at the audio offset. */
export function resultEditorMedia(media: ResultMedia | undefined): EditorSources {
  if (media === undefined) return {};
  const { url, isVideo, fileName, startSec, wavKey, audioOffsetSec } = media;
  return {
    media: { url, isVideo, fileName, startSec },
    waveform: wavKey === undefined ? undefined : { key: wavKey, locate: async () => ({ url: MediaUrls.peaks(wavKey), offsetSec: audioOffsetSec }) },
  };
}
