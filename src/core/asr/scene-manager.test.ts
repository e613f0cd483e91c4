import { describe, expect, it } from 'vitest';
import { captureLog } from '../log.ts';
import { SceneManager } from './scene-manager.ts';

function managerCounting(hook?: () => Promise<void>): { manager: SceneManager; released: () => number } {
  let count = 0;
  const manager = new SceneManager();
  manager.releaseAsr = async () => {
    count++;
    await hook?.();
  };
  return { manager, released: () => count };
}

describe('SceneManager', () => {
  it('starts idle with a hook that does nothing', async () => {
    const manager = new SceneManager();
    expect(manager.scene).toBe('idle');
    await expect(manager.releaseAsr()).resolves.toBeUndefined();
  });

  it('entering twice runs the hook and logs once', async () => {
    const { manager, released } = managerCounting();
    const log = captureLog();
    await manager.enterLlm();
    await manager.enterLlm();
    log.stop();
    expect(manager.scene).toBe('llm');
    expect(released()).toBe(1);
    expect(log.lines).toEqual(['[SceneManager] Scene.idle -> llm']);
  });

  it('sets the scene only after the hook has finished', async () => {
    let seen: string | undefined;
    const { manager } = managerCounting(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen = manager.scene;
    });
    await manager.enterLlm();
    expect(seen).toBe('idle');
    expect(manager.scene).toBe('llm');
  });

  it('two overlapping entries both run the hook', async () => {
    const { manager, released } = managerCounting(() => new Promise((resolve) => setTimeout(resolve, 5)));
    await Promise.all([manager.enterLlm(), manager.enterLlm()]);
    expect(released()).toBe(2);
  });

  it('a failing hook is logged and the scene still changes', async () => {
    const manager = new SceneManager();
    manager.releaseAsr = () => Promise.reject(new Error('recogniser busy'));
    const log = captureLog();
    await manager.enterLlm();
    log.stop();
    expect(manager.scene).toBe('llm');
    expect(log.lines).toEqual(['[SceneManager] Scene.idle -> llm', '[SceneManager] releaseAsr failed: Error: recogniser busy']);
  });

  it('leaving logs the scene it leaves, also when already idle', async () => {
    const manager = new SceneManager();
    const log = captureLog();
    await manager.exitLlm();
    await manager.enterLlm();
    await manager.exitLlm();
    log.stop();
    expect(manager.scene).toBe('idle');
    expect(log.lines).toEqual(['[SceneManager] Scene.idle -> idle', '[SceneManager] Scene.idle -> llm', '[SceneManager] Scene.llm -> idle']);
  });

  it('has one shared instance', () => {
    expect(SceneManager.instance).toBe(SceneManager.instance);
  });
});
