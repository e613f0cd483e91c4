// The translator's own cost per batch on 2,000 cues, with a scripted engine that answers at once: the time
// spent inside the engine is measured and left out, against a plain loop that only builds the prompts and
// splits the replies.
import { performance } from 'node:perf_hooks';
import { LlmService } from '../src/core/llm/llm-service.ts';
import { echoReply, ScriptedInferenceEngine } from '../src/core/llm/scripted-inference-engine.ts';
import { SubtitleTranslator } from '../src/core/subtitle/subtitle-translator.ts';
import { SubtitleEntry } from '../src/models/subtitle-entry.ts';
import { reportAgainst } from './timing.ts';

const CUES = 2000;
const RUNS = 5;
const BATCH = 8;

function cues(): SubtitleEntry[] {
  const words = ['the', 'weather', 'is', 'changing', 'quickly', 'we', 'should', 'go', 'home', 'now', 'and', 'rest'];
  return Array.from({ length: CUES }, (_, i) => {
    const text = Array.from({ length: 6 + (i % 7) }, (_, w) => words[(i * 7 + w) % words.length]).join(' ');
    return new SubtitleEntry({ index: i + 1, startSec: i * 3, endSec: i * 3 + 2.5, text });
  });
}

async function translatorRun(entries: readonly SubtitleEntry[]): Promise<{ totalMs: number; engineMs: number }> {
  let engineMs = 0;
  // Every fourth batch leaves a line out, so the retry path is part of the measurement.
  let call = 0;
  const engine = new ScriptedInferenceEngine(({ prompt }) => {
    const start = performance.now();
    const reply = echoReply(prompt, 'FR ', ++call % 4 === 0 ? [5] : []);
    engineMs += performance.now() - start;
    return reply;
  });
  const service = new LlmService({
    engine,
    models: { getDir: async (id) => (id === 'gemma-4' ? '/bench/gemma-4' : undefined) },
    memory: { canRunModel: async () => true },
  });
  await service.init();
  const start = performance.now();
  await new SubtitleTranslator(BATCH).translate(entries, service, {}, 'fr');
  return { totalMs: performance.now() - start, engineMs };
}

// The least any batched translator must do: build each prompt and split its (ready) reply into lines.
function plainLoop(entries: readonly SubtitleEntry[], replies: readonly string[]): number {
  const start = performance.now();
  let lines = 0;
  for (let i = 0; i < entries.length; i += BATCH) {
    const prompt = entries
      .slice(i, i + BATCH)
      .map((entry, k) => `[${k + 1}] ${entry.text}\n`)
      .join('');
    lines += prompt.length > 0 ? (replies[i / BATCH] ?? '').split('\n').length : 0;
  }
  if (lines === 0) throw new Error('no lines');
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const entries = cues();
  const batches = Math.ceil(CUES / BATCH);
  const replies = Array.from({ length: batches }, (_, b) =>
    echoReply(entries.slice(b * BATCH, (b + 1) * BATCH).map((entry, k) => `[${k + 1}] ${entry.text}\n`).join(''), 'FR '),
  );
  let best = Number.POSITIVE_INFINITY;
  let baseline = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const { totalMs, engineMs } = await translatorRun(entries);
    best = Math.min(best, totalMs - engineMs);
    baseline = Math.min(baseline, plainLoop(entries, replies));
  }
  console.log(`${CUES} cues in ${batches} batches of ${BATCH}; engine time left out`);
  console.log(`translator overhead: ${(best / batches).toFixed(4)} ms per batch`);
  reportAgainst('plain prompt loop', baseline, [['translator (whole run)', best]]);
}
