/*
 * Implements the generation screen's port on top of the tRPC client and the upload route. Plain
 * calls mostly pass through, turning a null answer into undefined where the port expects that.
 * Long runs are subscriptions, which `lastEvent` turns into one promise while it reports progress
 * on the way. Known server failures are recognised by the data attached to the error and rethrown
 * as the port's own error classes; other failures pass on unchanged.
 */
import { TRPCClientError } from '@trpc/client';
import { api } from '../../api/trpc.ts';
import { MediaUrls, uploadFile } from '../../api/http-routes.ts';
import { entriesFromJson, entriesToJson } from '../../../src/models/subtitle-entry.ts';
import type { AppRouter } from '../../../src/server/router.ts';
import { InsufficientStorageException } from '../../../src/core/device/insufficient-storage.ts';
import { DownloadCancelled, FileGone, RunCancelled, UnreadableMedia, type GenerateApi, type ModelInfo, type RunOutcome } from './generate-ports.ts';

/**
 * The parts of a tRPC error's data that are read here. The data is cast, not validated, so every
 * field is optional and must be checked before use.
 */
interface ErrorData {
  errorName?: string;
  storage?: { requiredBytes: number; availableBytes: number };
}

/**
 * Gives undefined for errors that did not come from tRPC or carry no data object, so callers can
 * test fields with `?.` and rethrow when nothing matches.
 */
function errorData(error: unknown): ErrorData | undefined {
  if (!(error instanceof TRPCClientError)) return undefined;
  const data: unknown = (error as TRPCClientError<AppRouter>).data;
  return typeof data === 'object' && data !== null ? (data as ErrorData) : undefined;
}

/** Reads a stream until its last event; a failed stream rejects. */
function lastEvent<T extends { type: string }>(
  subscribe: (handlers: {
    onData: (event: T) => void;
    onError: (error: unknown) => void;
    onComplete: () => void;
    onConnectionStateChange: (state: { state: string; error: unknown }) => void;
  }) => { unsubscribe: () => void },
  onEvent: (event: T) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let last: T | undefined;
    let ended = false;
    // Filled only after `subscribe` returns. An event delivered during that call reaches `end`
    // while this is still empty; `ended` then remembers it, and the check after subscribing
    // unsubscribes.
    const handle: { subscription?: { unsubscribe: () => void } } = {};
    const end = (): void => {
      ended = true;
      handle.subscription?.unsubscribe();
    };
    const subscription = subscribe({
      onData: (event) => {
        // The final event is passed on as well, so the callbacks filter by type themselves.
        onEvent(event);
        // These two types end a run; others, such as 'stage' or 'progress', only report. Setting
        // `last` also tells the handlers below that a later disconnect or completion is no
        // failure.
        if (event.type === 'done' || event.type === 'cancelled') {
          last = event;
          resolve(event);
          end();
        }
      },
      onError: reject,
      // The link takes a 5xx for a passing fault and reconnects, which would start the run again: a failure ends here.
      onConnectionStateChange: (change) => {
        // The first connection attempt is also 'connecting', but without an error, so it passes.
        // Only a reconnect caused by an error, before any final event, rejects and unsubscribes.
        if (change.state !== 'connecting' || change.error === null || change.error === undefined || last !== undefined) return;
        reject(change.error instanceof Error ? change.error : new Error(String(change.error)));
        end();
      },
      onComplete: () => {
        // A stream that completes without 'done' or 'cancelled' has no result to give; rejecting
        // keeps the caller from waiting forever.
        if (last === undefined) reject(new RunCancelled('The stream ended without a result'));
      },
    });
    handle.subscription = subscription;
    // The stream may have ended while subscribing.
    if (ended) subscription.unsubscribe();
  });
}

type GenerationEvent = { type: 'stage'; stage: string } | { type: 'done'; entriesJson: string; wavKey: string; audioOffsetSec: number } | { type: 'cancelled' };

function runOutcome(event: GenerationEvent): RunOutcome {
  if (event.type === 'done') return { kind: 'done', entries: entriesFromJson(event.entriesJson), wavKey: event.wavKey, audioOffsetSec: event.audioOffsetSec };
  // Only 'cancelled' gets this far, because `lastEvent` never resolves with a 'stage' event.
  return { kind: 'cancelled' };
}

function stageOf(onStage: (stage: string) => void): (event: GenerationEvent) => void {
  return (event) => {
    if (event.type === 'stage') onStage(event.stage);
  };
}

/** A run on an upload or a decoded WAV the server no longer has (it restarted) fails as FileGone. */
async function fileGoneAware<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const data = errorData(error) as (ErrorData & { code?: string }) | undefined;
    // Either sign is enough: the named error for a missing WAV, or tRPC's NOT_FOUND code. The
    // original message is kept, and any other error is rethrown untouched.
    if (data?.errorName === 'CachedWavMissing' || data?.code === 'NOT_FOUND') throw new FileGone(error instanceof Error ? error.message : String(error));
    throw error;
  }
}

/**
 * Holds the promise rather than its result, so calls made while the first request is still running
 * share it. Once loaded, the catalogue is reused until the page reloads.
 */
let catalogue: Promise<readonly ModelInfo[]> | undefined;

/** The generation screen's calls on the server. */
export const generateApi: GenerateApi = {
  getCurrentModelId: async () => (await api.modelManager.getCurrentModelId.query()) ?? undefined,
  getCurrentLanguage: () => api.modelManager.getCurrentLanguage.query(),
  getPreference: async (key) => (await api.preferences.getString.query({ key })) ?? undefined,
  async findModel(modelId) {
    catalogue ??= api.catalogue.models.query().catch((error: unknown) => {
      // A failed request is forgotten, so the next `findModel` asks again instead of receiving the
      // same rejection.
      catalogue = undefined;
      throw error;
    });
    return (await catalogue).find((model) => model.id === modelId);
  },
  async getStatus(modelId) {
    const status = await api.modelManager.getStatus.query({ modelId });
    // A status without progress counts as 0; a null status means there is none for this model.
    return status === null ? undefined : { modelId: status.modelId, state: status.state, progress: status.progress ?? 0 };
  },
  canRunModel: (model) => api.device.canRunModel.query({ minMemoryMB: model.minMemoryMB }),
  availableBytes: async () => (await api.device.availableBytes.query()) ?? undefined,
  async downloadAndSelect(modelId) {
    try {
      await api.modelManager.downloadAndSelect.mutate({ modelId });
    } catch (error) {
      const data = errorData(error);
      // Both cancellation errors become one DownloadCancelled, so the screen can tell a stopped
      // download from a failed one. Storage figures are checked next, and their presence alone
      // marks a lack of space.
      if (data?.errorName === 'ModelDownloadCancelledException' || data?.errorName === 'ModelTransferCancelledException') {
        throw new DownloadCancelled();
      }
      if (data?.storage !== undefined) throw new InsufficientStorageException(data.storage.requiredBytes, data.storage.availableBytes);
      throw error;
    }
  },
  switchSelection: async (modelId) => {
    await api.modelManager.switchSelection.mutate({ modelId });
  },
  cancelDownloadAndWait: async (modelId) => {
    await api.modelManager.cancelDownloadAndWait.mutate({ modelId });
  },
  async upload(file) {
    const uploaded = await uploadFile(file);
    // The check needs the file on the server, so it follows the upload. An unreadable file is
    // removed again, and a failure to remove it is swallowed so that the caller still gets
    // UnreadableMedia.
    if (!(await api.uploads.hasReadableAudio.query({ id: uploaded.id }))) {
      await api.uploads.remove.mutate({ id: uploaded.id }).catch(() => undefined);
      throw new UnreadableMedia(`${file.name} has no readable audio`);
    }
    return uploaded;
  },
  removeUpload: (id) => api.uploads.remove.mutate({ id }),
  generate: (uploadId, size, onStage) =>
    fileGoneAware(async () =>
      runOutcome(
        await lastEvent<GenerationEvent>(
          (handlers) => api.generator.generate.subscribe({ uploadId, videoWidth: size?.width, videoHeight: size?.height }, handlers),
          stageOf(onStage),
        ),
      ),
    ),
  regenerate: (onStage) =>
    fileGoneAware(async () =>
      runOutcome(await lastEvent<GenerationEvent>((handlers) => api.generator.regenerate.subscribe(undefined, handlers), stageOf(onStage))),
    ),
  freeGenerator: () => api.generator.free.mutate(),
  async archiveMedia(recordId, uploadId) {
    try {
      return await api.history.archiveMedia.mutate({ recordId, uploadId });
    } catch (error) {
      // An archive cancelled on the server is reported as RunCancelled, the same class a stream
      // without a result uses.
      if (errorData(error)?.errorName === 'MediaArchiveCancelled') throw new RunCancelled();
      throw error;
    }
  },
  deleteMedia: (recordId) => api.history.deleteMedia.mutate({ recordId }),
  insertRecord: (record) => {
    const row: Record<string, string | number | null> = {};
    // Undefined fields are left out while null ones are kept, and bigints become numbers because
    // plain JSON cannot carry them. `{ id: 5n, a: undefined, b: null }` becomes `{ id: 5, b: null
    // }`. The conversion is exact up to 2^53 - 1.
    for (const [key, value] of Object.entries(record)) if (value !== undefined) row[key] = typeof value === 'bigint' ? Number(value) : value;
    return api.history.insert.mutate({ record: row });
  },
  deleteRecord: (id) => api.history.delete.mutate({ id }),
  updateSubtitle: (id, entries, targetLang) => api.history.updateSubtitle.mutate({ id, entriesJson: entriesToJson(entries), targetLang }),
  updateExportSettings: (id, options) => api.history.updateExportSettings.mutate({ id, ...options }),
  async translationReadiness() {
    const readiness = await api.translation.readiness.query();
    // Translates the server's answer into the port's shape, keeping only what the screen needs,
    // such as the suggested model's size.
    switch (readiness.kind) {
      case 'ready':
        return { kind: 'ready' };
      case 'notDownloaded':
        return { kind: 'notDownloaded', suggestedSizeBytes: readiness.suggested.sizeBytes };
      case 'unavailable':
        return { kind: 'unavailable', memoryMB: readiness.memoryMB };
      case 'memoryLow':
        return { kind: 'memoryLow' };
    }
  },
  async translate(entries, targetLanguage, onProgress) {
    type TranslationEvent = { type: string; entriesJson?: string; done?: number; total?: number };
    const last = await lastEvent<TranslationEvent>(
      (handlers) => api.translation.translate.subscribe({ entriesJson: entriesToJson(entries), targetLanguage }, handlers),
      (event) => {
        // Counts missing from a progress event are reported as 0.
        if (event.type === 'progress') onProgress(event.done ?? 0, event.total ?? 0);
      },
    );
    // The last event is either 'done' or 'cancelled', so anything but 'done' is a cancellation;
    // failures have already rejected.
    return last.type === 'done' ? { kind: 'done', entries: entriesFromJson(last.entriesJson) } : { kind: 'cancelled' };
  },
  cancelTranslation: () => api.translation.cancel.mutate(),
  extractAudioTrack: async (uploadId) => (await api.audioExport.extractAudioTrack.mutate({ uploadId })) ?? undefined,
  wavUrl: (key) => MediaUrls.wav(key),
  uploadUrl: (id) => MediaUrls.upload(id),
};
