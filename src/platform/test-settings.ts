import { TEST_LLM_SCRIPT_VARIABLE } from '../core/llm/create-inference-engine.ts';
import { TEST_CATALOGUE_VARIABLE } from '../core/models/test-catalogue.ts';
import type { MethodArguments, MethodChannel } from './method-channel.ts';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Settings that exist only so browser tests can reach the memory, storage, catalogue and translation
 * rules on any machine. Each is off unless its variable is set; the server warns at start when any is on.
 */
export const TEST_SETTING_VARIABLES = {
  /** A catalogue file that replaces the compiled-in one (read by the model downloader). */
  catalogue: TEST_CATALOGUE_VARIABLE,
  /** The device's total memory in MB, or "unknown". */
  totalMemoryMB: 'VOXTIDE_TEST_TOTAL_MEMORY_MB',
  /** The free storage in bytes, or "unknown". */
  freeStorageBytes: 'VOXTIDE_TEST_FREE_STORAGE_BYTES',
  /** A script file the language-model service answers from instead of a real engine. */
  llmScript: TEST_LLM_SCRIPT_VARIABLE,
} as const;

/** A stand-in answer: a number, or "unknown" (the device cannot tell). */
export type StandIn = number | 'unknown';

export interface TestSettings {
  /** The variables that are set, for the start-up warning. */
  readonly active: readonly string[];
  readonly totalMemoryMB: StandIn | undefined;
  readonly freeStorageBytes: StandIn | undefined;
}

/** A test setting with a value the server cannot use. */
export class TestSettingError extends Error {
  override readonly name = 'TestSettingError';
}

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

function standIn(name: string, value: string | undefined): StandIn | undefined {
  if (!isSet(value)) return undefined;
  if (value.trim().toLowerCase() === 'unknown') return 'unknown';
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 0) {
    throw new TestSettingError(`${name} must be a whole number of at least 0 or "unknown", not "${value}"`);
  }
  return number;
}

export function readTestSettings(env: Env): TestSettings {
  const active = Object.values(TEST_SETTING_VARIABLES).filter((name) => isSet(env[name]));
  return {
    active,
    totalMemoryMB: standIn(TEST_SETTING_VARIABLES.totalMemoryMB, env[TEST_SETTING_VARIABLES.totalMemoryMB]),
    freeStorageBytes: standIn(TEST_SETTING_VARIABLES.freeStorageBytes, env[TEST_SETTING_VARIABLES.freeStorageBytes]),
  };
}

/** The start-up warning, or undefined when no test setting is on. */
export function testSettingsWarning(settings: TestSettings): string | undefined {
  if (settings.active.length === 0) return undefined;
  return `Warning: test-only settings are on (${settings.active.join(', ')}); this server is for tests, not for use.`;
}

/**
 * The device channel with the memory and storage answers replaced by their stand-ins; "unknown" answers
 * null, as a device that cannot tell does. Every other method goes to the real channel.
 */
export function withDeviceStandIns(channel: MethodChannel, settings: TestSettings): MethodChannel {
  const { totalMemoryMB, freeStorageBytes } = settings;
  if (totalMemoryMB === undefined && freeStorageBytes === undefined) return channel;
  const answer = (value: StandIn): number | null => (value === 'unknown' ? null : value);
  return {
    name: channel.name,
    invokeMethod(method: string, args?: MethodArguments): Promise<unknown> {
      if (method === 'getDeviceMemory' && totalMemoryMB !== undefined) return Promise.resolve(answer(totalMemoryMB));
      if (method === 'getAvailableStorage' && freeStorageBytes !== undefined) return Promise.resolve(answer(freeStorageBytes));
      return channel.invokeMethod(method, args);
    },
  };
}
