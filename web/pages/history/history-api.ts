import { TRPCClientError } from '@trpc/client';
import type { RecordPage } from '../../../src/models/record-summary.ts';
import { SubtitleRecord } from '../../../src/models/subtitle-record.ts';
import { entriesToJson, type SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import type { SubtitleProject } from '../../../src/models/subtitle-project.ts';
import type { BilingualOrder, SubtitleFormat, SubtitleMode } from '../../../src/models/subtitle-entry.ts';
import { api } from '../../api/trpc.ts';

/** Summaries per page the list asks for: a screenful several times over, a small answer. */
export const HISTORY_PAGE_SIZE = 50;

/** The history database and the media archive as the history screen uses them. */
export interface HistoryStore {
  /** A page of every record, newest first; `cursor` continues after an earlier page. */
  list(cursor: string | undefined): Promise<RecordPage>;
  /** A page of the records whose file name or subtitle text contain the query. */
  search(query: string, cursor: string | undefined): Promise<RecordPage>;
  /** The whole record, or undefined when it is gone. */
  getById(id: string): Promise<SubtitleRecord | undefined>;
  delete(id: string): Promise<void>;
  insertProject(id: string, project: SubtitleProject): Promise<void>;
  updateSubtitle(id: string, entries: readonly SubtitleEntry[], targetLang: string | undefined): Promise<void>;
  updateExportSettings(id: string, options: { format: SubtitleFormat; mode: SubtitleMode; bilingualOrder: BilingualOrder }): Promise<void>;
  /** Whether the record's media copy still exists. */
  hasMedia(id: string): Promise<boolean>;
}

function isNotFound(error: unknown): boolean {
  if (!(error instanceof TRPCClientError)) return false;
  const data: unknown = error.data;
  return typeof data === 'object' && data !== null && 'code' in data && data.code === 'NOT_FOUND';
}

export const apiHistoryStore: HistoryStore = {
  list: (cursor) => api.history.list.query({ cursor, limit: HISTORY_PAGE_SIZE }),
  search: (query, cursor) => api.history.search.query({ query, cursor, limit: HISTORY_PAGE_SIZE }),
  getById: async (id) => {
    try {
      return SubtitleRecord.fromMap(await api.history.getById.query({ id }));
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  },
  delete: (id) => api.history.delete.mutate({ id }),
  insertProject: (id, project) =>
    api.history.insertProject.mutate({
      id,
      fileName: project.fileName,
      entriesJson: entriesToJson(project.entries),
      createdAt: project.createdAt.toIso8601String(),
      targetLanguage: project.targetLanguage,
      sourceLanguage: project.sourceLanguage,
      asrModel: project.asrModel,
      exportFormat: project.exportFormat,
      exportMode: project.exportMode,
      bilingualOrder: project.bilingualOrder,
    }),
  updateSubtitle: (id, entries, targetLang) => api.history.updateSubtitle.mutate({ id, entriesJson: entriesToJson(entries), targetLang }),
  updateExportSettings: (id, options) => api.history.updateExportSettings.mutate({ id, ...options }),
  hasMedia: (id) => api.history.hasMedia.query({ id }),
};
