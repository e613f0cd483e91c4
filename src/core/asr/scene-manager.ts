import { debugLog } from '../log.ts';

/** Whether the process is given over to the language model. */
export type Scene = 'idle' | 'llm';
export const Scene = {
  idle: 'idle',
  llm: 'llm',
  values: ['idle', 'llm'],
} as const satisfies Record<Scene, Scene> & { values: readonly Scene[] };

function sceneText(scene: Scene): string {
  return `Scene.${scene}`;
}

/**
 * Keeps the speech recogniser and the language model apart: entering the language-model scene first
 * runs the hook that frees the recogniser, which whoever owns a recogniser installs.
 */
export class SceneManager {
  private static shared: SceneManager | undefined;

  scene: Scene = 'idle';
  releaseAsr: () => Promise<void> = () => Promise.resolve();

  /** The process's one scene manager, made on first use. */
  static get instance(): SceneManager {
    SceneManager.shared ??= new SceneManager();
    return SceneManager.shared;
  }

  async enterLlm(): Promise<void> {
    if (this.scene === 'llm') return;
    debugLog(`[SceneManager] ${sceneText(this.scene)} -> llm`);
    try {
      await this.releaseAsr();
    } catch (error) {
      debugLog(`[SceneManager] releaseAsr failed: ${String(error)}`);
    }
    this.scene = 'llm';
  }

  async exitLlm(): Promise<void> {
    debugLog(`[SceneManager] ${sceneText(this.scene)} -> idle`);
    this.scene = 'idle';
  }
}
