import { SubtitleRecord } from '../../../src/models/subtitle-record.ts';
import { entriesToJson, type SubtitleEntry } from '../../../src/models/subtitle-entry.ts';
import type { SubtitleProject } from '../../../src/models/subtitle-project.ts';
import type { BilingualOrder, SubtitleFormat, SubtitleMode } from '../../../src/models/subtitle-entry.ts';
import { TRPCClientError } from '@trpc/client';
import { api } from '../../api/trpc.ts';

/** The history database and the media archive as the history screen uses them. */
export interface HistoryStore {
  getAll(): Promise<SubtitleRecord[]>;
  search(query: string): Promise<SubtitleRecord[]>;
  /** The record, or undefined when there is none with that id. */
  getById(id: string): Promise<SubtitleRecord | undefined>;
  delete(id: string): Promise<void>;
  insertProject(id: string, project: SubtitleProject): Promise<void>;
  updateSubtitle(id: string, entries: readonly SubtitleEntry[], targetLang: string | undefined): Promise<void>;
  updateExportSettings(id: string, options: { format: SubtitleFormat; mode: SubtitleMode; bilingualOrder: BilingualOrder }): Promise<void>;
  /** Whether the record's media copy still exists. */
  hasMedia(id: string): Promise<boolean>;
}

export const apiHistoryStore: HistoryStore = {
  getAll: async () => (await api.history.getAll.query()).map((map) => SubtitleRecord.fromMap(map)),
  search: async (query) => (await api.history.search.query({ query })).map((map) => SubtitleRecord.fromMap(map)),
  async getById(id) {
    try {
      return SubtitleRecord.fromMap(await api.history.getById.query({ id }));
    } catch (error) {
      if (error instanceof TRPCClientError && (error.data as { code?: string } | undefined)?.code === 'NOT_FOUND') return undefined;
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
