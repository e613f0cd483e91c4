import type { SubtitleEntry } from '../../models/subtitle-entry.ts';
import { SceneManager } from '../asr/scene-manager.ts';
import { debugLog } from '../log.ts';
import type { ModelDef } from '../models/model-def.ts';
import { ModelRegistry } from '../models/model-registry.ts';
import { diagnosticLine, SubtitleTranslator } from '../subtitle/subtitle-translator.ts';
import { LLM_CANDIDATE_IDS, type LlmService, type MemoryCheck } from './llm-service.ts';

/** Whether a translation can start, and if not, what the user can do about it. */
export type TranslationReadiness =
  | { readonly kind: 'ready' }
  /** No translation model is installed; `suggested` is the first one this device could run. */
  | { readonly kind: 'notDownloaded'; readonly suggested: ModelDef }
  /** No translation model is installed, and none could run here (`memoryMB` absent: memory unknown). */
  | { readonly kind: 'unavailable'; readonly memoryMB: number | undefined }
  /** A model is installed but is too big for this device. */
  | { readonly kind: 'memoryLow'; readonly model: ModelDef; readonly memoryMB: number | undefined };

export interface DeviceMemory extends MemoryCheck {
  getTotalMB(): Promise<number | undefined>;
}

export async function checkTranslationReadiness(
  service: LlmService,
  memory: DeviceMemory,
  findModel: (id: string) => ModelDef | undefined | Promise<ModelDef | undefined> = ModelRegistry.find,
): Promise<TranslationReadiness> {
  const installed = await service.getAvailableModel();
  if (installed === undefined) {
    for (const id of LLM_CANDIDATE_IDS) {
      const model = await findModel(id);
      if (model !== undefined && (await memory.canRunModel(model))) return { kind: 'notDownloaded', suggested: model };
    }
    return { kind: 'unavailable', memoryMB: await memory.getTotalMB() };
  }
  if (!(await service.hasRunnableModel())) return { kind: 'memoryLow', model: installed, memoryMB: await memory.getTotalMB() };
  return { kind: 'ready' };
}

/** The model could not be loaded, or some cue came back without a translation. */
export class TranslationFailed extends Error {
  override readonly name = 'TranslationFailed';
  constructor(readonly reason: string) {
    super('Translation failed. Please try again.');
  }
}

/** The user stopped the translation; never shown as an error. */
export class TranslationCancelled extends Error {
  override readonly name = 'TranslationCancelled';
  constructor() {
    super('Translation cancelled');
  }
}

export interface TranslationRunOptions {
  service: LlmService;
  entries: readonly SubtitleEntry[];
  targetLanguage: string;
  translator?: SubtitleTranslator;
  scene?: SceneManager;
  onProgress?: (done: number, total: number) => void;
  isCancelled?: () => boolean;
}

/**
 * One translation as the generation screen runs it: enter the language-model scene (which frees the
 * recogniser), load the model, translate, and always dispose of the model and leave the scene again.
 * Gives the cues with their translations only when every cue has one.
 */
export async function runTranslation(options: TranslationRunOptions): Promise<SubtitleEntry[]> {
  const scene = options.scene ?? SceneManager.instance;
  const isCancelled = options.isCancelled ?? (() => false);
  try {
    await scene.enterLlm();
    if (!(await options.service.init())) {
      // A load stopped by the user is a cancellation, not a failure.
      throw isCancelled() ? new TranslationCancelled() : new TranslationFailed(options.service.statusMessage);
    }
    const translated = await (options.translator ?? new SubtitleTranslator()).translate(
      options.entries,
      options.service,
      { onDiagnostic: (d) => debugLog(diagnosticLine(d)), onProgress: options.onProgress, isCancelled },
      options.targetLanguage,
    );
    if (isCancelled()) throw new TranslationCancelled();
    const missing = translated.filter((cue) => (cue.translatedText ?? '').trim() === '').length;
    if (missing > 0) throw new TranslationFailed(`${missing} of ${translated.length} cues came back without a translation`);
    return translated;
  } catch (error) {
    if (error instanceof TranslationFailed) debugLog(`[Translate] error: ${String(error)} (${error.reason})`);
    else if (!(error instanceof TranslationCancelled)) debugLog(`[Translate] error: ${String(error)}`);
    throw error;
  } finally {
    await options.service.dispose();
    await scene.exitLlm();
  }
}
