import { readFileSync } from 'node:fs';
import { debugLog } from '../log.ts';
import type { InferenceEngine } from './inference-engine.ts';
import { NodeLlamaCppEngine } from './node-llama-cpp-engine.ts';
import { parseScriptFile, responderFromScript, ScriptedInferenceEngine } from './scripted-inference-engine.ts';

/** Test-only: names a JSON script that replaces the language model (see ScriptFile). */
export const TEST_LLM_SCRIPT_VARIABLE = 'VOXTIDE_TEST_LLM_SCRIPT';

export interface InferenceEngineSetup {
  env: Readonly<Record<string, string | undefined>>;
  /** Told when the test-only engine is in use, so that no one mistakes it for a model. */
  warn: (message: string) => void;
}

/** The real engine, unless the test-only setting names a script. */
export function createInferenceEngine(setup: InferenceEngineSetup): InferenceEngine {
  const script = setup.env[TEST_LLM_SCRIPT_VARIABLE];
  if (script === undefined || script === '') return new NodeLlamaCppEngine();
  const message = `${TEST_LLM_SCRIPT_VARIABLE} is set: translations come from the test script ${script}, not from a language model`;
  debugLog(`[LLM] ${message}`);
  setup.warn(message);
  const parsed = parseScriptFile(readFileSync(script, 'utf8'));
  return new ScriptedInferenceEngine(responderFromScript(parsed), { backends: parsed.backends });
}
