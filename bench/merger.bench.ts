// Merges one hour of synthetic recognised speech (about 40,000 tokens) with the English and the Chinese
// configuration, against a plain sort and join of the same tokens.
import { PipelineRegistry, type PipelineConfig } from '../src/core/models/pipeline-config.ts';
import { SubtitleMerger, type RawChunk } from '../src/core/subtitle/subtitle-merger.ts';
import { bestOf, reportAgainst } from './timing.ts';

const AUDIO_SEC = 3600;
const TOKENS_PER_SEC = 11.1;
const RUNS = 5;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

// Fixed 25 s chunks overlapping by 1.5 s, each hearing the speech inside it, as the chunked recognisers give them.
function syntheticChunks(config: PipelineConfig, seed: number): RawChunk[] {
  const next = random(seed);
  const cjk = config.skipMaxChars;
  const words = cjk
    ? [...'我们今天去公园散步天气很好你想一起吗这个问题很有意思']
    : ['the', 'weather', 'is', 'changing', 'quickly', 'we', 'should', 'go', 'home', 'now', 'and', 'rest'];
  const marks = cjk ? ['，', '。', '？'] : ['so,', 'so.', 'so?'];
  const pick = (items: readonly string[]): string => items[Math.floor(next() * items.length)] ?? '';
  const speech: { text: string; timestampSec: number }[] = [];
  for (let time = 0; time < AUDIO_SEC; time += (next() * 2) / TOKENS_PER_SEC) {
    speech.push({ text: next() < 0.08 ? pick(marks) : pick(words), timestampSec: Math.round(time * 100) / 100 });
  }
  const chunks: RawChunk[] = [];
  const step = config.chunkSec - config.chunkOverlapSec;
  for (let start = 0, index = 1; start < AUDIO_SEC; start += step, index++) {
    const end = start + config.chunkSec;
    const tokens = speech.filter((t) => t.timestampSec >= start && t.timestampSec < end);
    chunks.push({ chunkIndex: index, startSec: start, durationSec: config.chunkSec, tokens });
  }
  return chunks;
}

// The least any merger must do: put the tokens in time order and join their texts.
function sortAndJoin(chunks: readonly RawChunk[]): string {
  return chunks
    .flatMap((chunk) => chunk.tokens)
    .sort((a, b) => a.timestampSec - b.timestampSec)
    .map((token) => token.text)
    .join(' ');
}

export async function run(): Promise<void> {
  for (const config of [PipelineRegistry.resolve('en', 'sense-voice'), PipelineRegistry.resolve('zh', 'sense-voice')]) {
    const chunks = syntheticChunks(config, 42);
    const tokenCount = chunks.reduce((sum, chunk) => sum + chunk.tokens.length, 0);
    const options = { videoWidth: 1920, videoHeight: 1080, audioDurationSec: AUDIO_SEC };
    const cueCount = SubtitleMerger.merge(chunks, config, options).length;
    const baselineMs = bestOf(RUNS, () => sortAndJoin(chunks));
    const mergeMs = bestOf(RUNS, () => SubtitleMerger.merge(chunks, config, options));
    console.log(`${config.key}: ${tokenCount} tokens over 60 min, ${cueCount} cues`);
    reportAgainst('sort and join', baselineMs, [['merge', mergeMs]]);
    console.log(`merge: ${Math.round(tokenCount / (mergeMs / 1000))} tokens/s`);
  }
}
