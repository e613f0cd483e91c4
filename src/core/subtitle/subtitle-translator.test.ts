/*
 * Drives the subtitle translator through a real LlmService whose inference engine is scripted, so
 * no model runs. A responder receives the numbered prompt and returns the raw reply; the tests
 * then compare the resulting cues with the recorded engine calls, progress pairs and diagnostics.
 * Most cases turn on the same path: a batch is sent, usable lines are applied, and the lines still
 * missing are asked again one at a time. Cancellation, silent or endless replies and service
 * errors interrupt that path at different points. The last two groups call the instruction builder
 * and the reply parser directly.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleEntry } from '../../models/subtitle-entry.ts';
import { LlmService } from '../llm/llm-service.ts';
import { echoReply, ScriptedInferenceEngine, type ScriptedResponder } from '../llm/scripted-inference-engine.ts';
import {
  _applyTranslation,
  diagnosticLine,
  SubtitleTranslator,
  systemInstruction,
  type SubtitleBatchDiagnostic,
} from './subtitle-translator.ts';

function cues(count: number, translated?: (i: number) => string | undefined): SubtitleEntry[] {
  return Array.from(
    { length: count },
    (_, i) => new SubtitleEntry({ index: i + 1, startSec: i, endSec: i + 0.5, text: `line ${i + 1}`, translatedText: translated?.(i) }),
  );
}

/**
 * The engine is returned beside the service because its calls list is the only record of the
 * prompts and sampling values that were sent.
 */
async function readyService(responder: ScriptedResponder, onCall?: () => void): Promise<{ service: LlmService; engine: ScriptedInferenceEngine }> {
  const engine = new ScriptedInferenceEngine(responder, { onCall });
  const service = new LlmService({
    engine,
    models: { getDir: async (id) => (id === 'gemma-4' ? '/models/gemma-4' : undefined) },
    memory: { canRunModel: async () => true },
  });
  // Checked here so that a setup failure shows up as such and not as a puzzling translation result
  // in the calling test.
  expect(await service.init()).toBe(true);
  return { service, engine };
}

interface Run {
  result: SubtitleEntry[];
  diagnostics: SubtitleBatchDiagnostic[];
  progress: [number, number][];
  engine: ScriptedInferenceEngine;
}

/**
 * Builds a new service and engine per run, so call counts start at zero. Tests that need
 * cancellation or an own time limit call the translator directly instead.
 */
async function translate(entries: SubtitleEntry[], responder: ScriptedResponder, target = 'fr'): Promise<Run> {
  const { service, engine } = await readyService(responder);
  const diagnostics: SubtitleBatchDiagnostic[] = [];
  const progress: [number, number][] = [];
  const result = await new SubtitleTranslator().translate(
    entries,
    service,
    { onDiagnostic: (d) => diagnostics.push(d), onProgress: (done, total) => progress.push([done, total]) },
    target,
  );
  return { result, diagnostics, progress, engine };
}

// The first reply answers the batch; retries ("[1] line N") are echoed.
function batchReply(reply: string): ScriptedResponder {
  // A prompt ends with a line break, so splitting n one-line cues gives n + 1 parts: a batch of 3
  // gives 4, a retry gives 2. A batch of one cue would therefore look like a retry, so use this
  // with at least two cues.
  return ({ prompt }) => (prompt.split('\n').length > 2 ? reply : echoReply(prompt, 'R:'));
}

describe('SubtitleTranslator.translate', () => {
  it('sends batches of 8 with numbers restarting per batch and reports progress per batch', async () => {
    const run = await translate(cues(20), ({ prompt }) => echoReply(prompt, 'fr:'));
    expect(run.progress).toEqual([
      [8, 20],
      [16, 20],
      [20, 20],
    ]);
    // Subtracts the empty part after the final line break; 20 cues make batches of 8, 8 and 4.
    expect(run.engine.calls.map((call) => call.prompt.split('\n').length - 1)).toEqual([8, 8, 4]);
    expect(run.engine.calls[1]?.prompt.startsWith('[1] line 9\n[2] line 10\n')).toBe(true);
    expect(run.engine.calls[2]?.prompt.endsWith('[4] line 20\n')).toBe(true);
    expect(run.engine.calls.every((call) => call.temperature === 0.3 && call.topK === 32 && call.topP === 0.95)).toBe(true);
    expect(run.result.map((cue) => cue.translatedText)).toEqual(cues(20).map((cue) => `fr:${cue.text}`));
    expect(run.diagnostics.map((d) => [d.batchNumber, d.inputCount, d.parsedCount, d.missing])).toEqual([
      [1, 8, 8, []],
      [2, 8, 8, []],
      [3, 4, 4, []],
    ]);
  });

  // Columns after the name: the model's reply, the final translations, the batch line numbers to
  // be retried, and the count of reply lines that are not blank. The reply "A, blank, B, C" thus
  // counts 3, and a bare "[1]" still counts as a line though it supplies no text.
  it.each([
    ['bracketed numbers', '[1] A\n[2] B\n[3] C', ['A', 'B', 'C'], [], 3],
    ['numbers with . ) and :', '1. A\n2) B\n3: C', ['A', 'B', 'C'], [], 3],
    ['a number with a hyphen', '1- A\n[2]B\n  [3]   C  ', ['A', 'B', 'C'], [], 3],
    ['unnumbered lines by position', 'A\n\nB\nC', ['A', 'B', 'C'], [], 3],
    // Which two of the three lines came back cannot be told, so none is applied.
    ['too few unnumbered lines', 'A\nB', ['R:line 1', 'R:line 2', 'R:line 3'], [1, 2, 3], 2],
    ['numbers that fit no reading of the batch', '[1] A\n[5] B', ['R:line 1', 'R:line 2', 'R:line 3'], [1, 2, 3], 2],
    ['numbers all one too high', '[2] A\n[3] B\n[4] C', ['A', 'B', 'C'], [], 3],
    ['numbers counted from 0', '[0] A\n[1] B\n[2] C', ['A', 'B', 'C'], [], 3],
    ['numbers from 0 with a line short, which line is missing unknown', '[0] A\n[1] B', ['R:line 1', 'R:line 2', 'R:line 3'], [1, 2, 3], 2],
    ['a shifted reply with one line left out', '[2] A\n[4] C', ['A', 'R:line 2', 'C'], [2], 2],
    ['only a later line, no positional fallback', '[2] B', ['R:line 1', 'B', 'R:line 3'], [1, 3], 1],
    ['a repeated number keeps the later text', '[1] A\n[1] A2\n[2] B\n[3] C', ['A2', 'B', 'C'], [], 4],
    ['numbered lines without text', '[1]\n[2]   \n[3] C', ['R:line 1', 'R:line 2', 'C'], [1, 2], 3],
    ['an empty reply', '', ['R:line 1', 'R:line 2', 'R:line 3'], [1, 2, 3], 0],
    // The reply arrives trimmed, so only its last line has no carriage return before the end.
    ['CR LF numbered lines', '[1] A\r\n[2] B\r\n[3] C', ['R:line 1', 'R:line 2', 'C'], [1, 2], 3],
    ['CR LF unnumbered lines', 'A\r\nB\r\nC', ['A', 'B', 'C'], [], 3],
  ])('applies %s and retries the rest one by one', async (_, reply, expected, missing, responseLines) => {
    const run = await translate(cues(3), batchReply(reply));
    expect(run.result.map((cue) => cue.translatedText)).toEqual(expected);
    const [batch, ...retries] = run.diagnostics;
    expect(batch).toMatchObject({ batchNumber: 1, inputCount: 3, responseLines, missing, retryLine: undefined });
    // The missing column also predicts the retries: one diagnostic per number, in the same order.
    // For [1, 3] that means two retries, each with one input and one parsed line.
    expect(retries.map((d) => [d.retryLine, d.inputCount, d.parsedCount, d.missing])).toEqual(missing.map((m) => [m, 1, 1, []]));
    const retryCalls = run.engine.calls.slice(1);
    // A retry is numbered [1] in its prompt whatever its place in the batch, while its diagnostic
    // keeps the batch number. It runs at 0.2 instead of the batch's 0.3.
    expect(retryCalls.map((call) => [call.prompt, call.temperature])).toEqual(missing.map((m) => [`[1] line ${m}\n`, 0.2]));
  });

  it('leaves a cue untranslated when its retry also fails, and says so', async () => {
    const run = await translate(cues(2), ({ prompt }) => (prompt === '[1] line 2\n' ? '[1]' : '[1] A'));
    expect(run.result.map((cue) => cue.translatedText)).toEqual(['A', undefined]);
    // The batch itself prints retry=0. The failed retry reports missing=[2], the number in the
    // batch, not the [1] used in its own prompt.
    expect(run.diagnostics.map(diagnosticLine)).toEqual([
      '[Translate] batch=1 input=2 responseLines=1 parsed=1 missing=[2] retry=0',
      '[Translate] batch=1 input=1 responseLines=1 parsed=0 missing=[2] retry=2',
    ]);
  });

  it('clears every old translation that is not produced again and leaves the input alone', async () => {
    const input = cues(3, (i) => `old ${i + 1}`);
    const run = await translate(input, ({ prompt }) => (prompt.includes('[3]') ? '[2] new' : ''));
    expect(run.result.map((cue) => cue.translatedText)).toEqual([undefined, 'new', undefined]);
    expect(input.map((cue) => cue.translatedText)).toEqual(['old 1', 'old 2', 'old 3']);
    expect(run.result.map((cue) => [cue.index, cue.startSec, cue.endSec, cue.text])).toEqual(
      input.map((cue) => [cue.index, cue.startSec, cue.endSec, cue.text]),
    );
  });

  it('sends a multi-line cue as it is, its later lines unnumbered', async () => {
    const entry = new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text: 'two\nlines' });
    const run = await translate([entry], () => '[1] deux lignes');
    expect(run.engine.calls[0]?.prompt).toBe('[1] two\nlines\n');
    expect(run.result[0]?.translatedText).toBe('deux lignes');
  });

  it('cancelled during the model call of batch 2 keeps batch 1 and reports no progress for batch 2', async () => {
    let cancel = false;
    const { service, engine } = await readyService(
      ({ prompt }) => echoReply(prompt, 'fr:'),
      () => {
        // The call is already in the list when this hook runs, so length 2 means the second batch
        // is in progress. Reading engine here works because the hook first fires during translate,
        // after the destructuring has finished.
        if (engine.calls.length === 2) cancel = true;
      },
    );
    const progress: [number, number][] = [];
    const diagnostics: SubtitleBatchDiagnostic[] = [];
    const result = await new SubtitleTranslator().translate(
      cues(20),
      service,
      { onProgress: (done, total) => progress.push([done, total]), onDiagnostic: (d) => diagnostics.push(d), isCancelled: () => cancel },
      'fr',
    );
    expect(engine.calls).toHaveLength(2);
    expect(progress).toEqual([[8, 20]]);
    // The interrupted batch leaves no diagnostic either, so the count matches the batches that
    // were applied.
    expect(diagnostics).toHaveLength(1);
    expect(result.map((cue) => cue.translatedText !== undefined)).toEqual([...Array(8).fill(true), ...Array(12).fill(false)]);
  });

  it('stops before a retry once cancelled, and before anything when cancelled from the start', async () => {
    let cancel = false;
    const { service, engine } = await readyService(
      () => '[1] A',
      () => {
        cancel = true;
      },
    );
    const progress: number[] = [];
    const result = await new SubtitleTranslator().translate(
      cues(3),
      service,
      { onProgress: (done) => progress.push(done), isCancelled: () => cancel },
      'fr',
    );
    // The batch reply arrived after the flag was set, so it is dropped as well.
    expect(engine.calls).toHaveLength(1);
    expect(result.every((cue) => cue.translatedText === undefined)).toBe(true);
    expect(progress).toEqual([]);
    const again = await new SubtitleTranslator().translate(cues(3), service, { isCancelled: () => true }, 'fr');
    // The engine is shared with the first run, so an unchanged count of 1 proves that the second
    // run never reached the model.
    expect(engine.calls).toHaveLength(1);
    expect(again).toHaveLength(3);
  });

  // An error thrown by the engine rejects the whole translation, unlike a silent model, which only
  // costs an attempt.
  it('passes a failure of the service on', async () => {
    const { service } = await readyService(() => {
      throw new Error('chat broke');
    });
    await expect(new SubtitleTranslator().translate(cues(2), service, {}, 'fr')).rejects.toThrow('chat broke');
  });

  it('gives an empty list for an empty list without calling the model', async () => {
    const run = await translate([], () => 'x');
    expect(run.result).toEqual([]);
    expect(run.engine.calls).toEqual([]);
    expect(run.progress).toEqual([]);
  });
});

describe('replies that are not what they seem', () => {
  it('puts a batch numbered one off back on its own lines, asking nothing again', async () => {
    // Raises the number at the start of each line by one, so eight cues come back as [2] to [9].
    // Retries would be shifted too, hence the check for a single call.
    const shifted: ScriptedResponder = ({ prompt }) =>
      echoReply(prompt, 'fr:').replace(/^\[(\d+)\]/gm, (_m, k: string) => `[${Number(k) + 1}]`);
    const run = await translate(cues(8), shifted);
    expect(run.result.map((cue) => cue.translatedText)).toEqual(cues(8).map((cue) => `fr:${cue.text}`));
    expect(run.engine.calls).toHaveLength(1);
  });

  const source = (text: string) => [new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text })];
  // Columns: name, source text, first reply, target language, final translation. The second reply
  // is the same in all rows, even for French and English targets, because only the rejection of
  // the first reply is under test.
  it.each<[string, string, string, string, string | undefined]>([
    ['a refusal', 'Hello there', "[1] I'm sorry, but I can't help with that request.", 'zh', '你好'],
    ['an unnumbered refusal', 'Hello there', 'I cannot translate this content.', 'fr', '你好'],
    ['a refusal in Chinese', 'Hello there', '[1] 抱歉，我无法翻译这段内容。', 'zh', '你好'],
    ['the instructions read back', 'Hello there', '[1] Output: [1] 你好', 'zh', '你好'],
    ['an instruction sentence', 'Hello there', '[1] Output exactly one line per input.', 'zh', '你好'],
    ['a line of dots', 'Hello there', '[1] ...', 'zh', '你好'],
    ['the source copied into Chinese', 'Hello there', '[1] Hello there', 'zh', '你好'],
    ['the source copied into English', '我们走吧', '[1] 我们走吧。', 'en', '你好'],
  ])('asks again after %s', async (_name, text, first, target, expected) => {
    // Batch and retry have the same prompt when there is one cue, so only the call count can tell
    // them apart.
    let calls = 0;
    const run = await translate(source(text), () => (calls++ === 0 ? first : '[1] 你好'), target);
    expect(run.result[0]?.translatedText).toBe(expected);
    expect(run.engine.calls).toHaveLength(2);
  });

  // The counterpart of the table above: replies that resemble a refusal or a copy but are right
  // for their source, so one call must be enough.
  it.each([
    ['an apology that is the line itself', 'Désolé, je ne peux pas venir.', "[1] Sorry, I can't come.", 'en', "Sorry, I can't come."],
    ['a copy in a language of the same script', 'Paris', '[1] Paris', 'fr', 'Paris'],
    ['a number', '2024', '[1] 2024', 'zh', '2024'],
  ])('takes %s', async (_name, text, reply, target, expected) => {
    const run = await translate(source(text), () => reply, target);
    expect(run.result[0]?.translatedText).toBe(expected);
    expect(run.engine.calls).toHaveLength(1);
  });

  it('takes a one-word name unchanged when the model gives it back a second time, but not a sentence', async () => {
    // Returns the prompt itself, numbers included, so both lines look like untranslated copies in
    // the batch and again in their retries.
    const copy: ScriptedResponder = ({ prompt }) => prompt.replace(/\n$/, '');
    const run = await translate(
      [new SubtitleEntry({ index: 1, startSec: 0, endSec: 1, text: 'Netflix' }), new SubtitleEntry({ index: 2, startSec: 1, endSec: 2, text: 'See you' })],
      copy,
      'zh',
    );
    expect(run.result.map((cue) => cue.translatedText)).toEqual(['Netflix', undefined]);
    expect(run.diagnostics.map((d) => [d.retryLine, d.parsedCount, d.missing])).toEqual([
      [undefined, 0, [1, 2]],
      [1, 1, []],
      [2, 0, [2]],
    ]);
  });
});

describe('a model that stops answering', () => {
  // The idle limit of 50 ms is far below the 60 s base limit, so silence is what ends an attempt
  // here.
  const quick = new SubtitleTranslator(8, { idleMs: 50, baseMs: 60_000, perLineMs: 0 });
  // Never settles, so the translator has to give up by itself; awaiting this reply alone would
  // hang the test.
  const forever = (): Promise<string> => new Promise(() => undefined);

  it('counts a silent batch as a failed attempt and asks each line again', async () => {
    const { service, engine } = await readyService(({ prompt }) => (prompt.split('\n').length > 2 ? forever() : echoReply(prompt, 'R:')));
    const diagnostics: SubtitleBatchDiagnostic[] = [];
    const result = await quick.translate(cues(3), service, { onDiagnostic: (d) => diagnostics.push(d) }, 'fr');
    expect(result.map((cue) => cue.translatedText)).toEqual(['R:line 1', 'R:line 2', 'R:line 3']);
    expect(diagnostics[0]).toMatchObject({ inputCount: 3, responseLines: 0, parsedCount: 0, missing: [1, 2, 3] });
    // One silent batch plus three single-line retries.
    expect(engine.calls).toHaveLength(4);
  });

  it('stops a reply that keeps coming past the limit for its length', async () => {
    // The limits are reversed: 100 ms in total against 60 s of allowed silence, so only the total
    // limit can end the reply.
    const runaway = new SubtitleTranslator(8, { idleMs: 60_000, baseMs: 100, perLineMs: 0 });
    const { service } = await readyService(({ prompt }, stream) => {
      if (prompt.split('\n').length <= 2) return echoReply(prompt, 'R:');
      // A token every 5 ms keeps the stream active, which rules out the idle limit as the cause of
      // the stop.
      const timer = setInterval(() => stream.token(), 5);
      // Without this the interval would go on ticking after the attempt was given up, since the
      // reply promise never settles.
      stream.signal?.addEventListener('abort', () => clearInterval(timer));
      return forever();
    });
    const result = await runaway.translate(cues(2), service, {}, 'fr');
    expect(result.map((cue) => cue.translatedText)).toEqual(['R:line 1', 'R:line 2']);
  });

  it('leaves the cue untranslated when the retry is silent too', async () => {
    const { service } = await readyService(forever);
    const result = await quick.translate(cues(1), service, {}, 'fr');
    expect(result[0]?.translatedText).toBeUndefined();
  });
});

describe('systemInstruction', () => {
  it('names the target language, or the code itself when unknown', () => {
    const zh = systemInstruction('zh');
    expect(zh.split('\n')).toHaveLength(4);
    expect(zh).toContain('into Chinese (Simplified). Output exactly one line per input.');
    expect(zh.split('\n').slice(1, 3)).toEqual(['Input:  [1] Hello', 'Output: [1] 你好']);
    expect(zh.endsWith('natural for subtitles.')).toBe(true);
    expect(systemInstruction('nl')).toContain('Translate every numbered line into nl. ');
    // Every plain object inherits a toString member, so a bare lookup in a table of language names
    // would find a function here instead of nothing.
    expect(systemInstruction('toString')).toContain('into toString. ');
  });
});

describe('_applyTranslation', () => {
  it('writes into the batch positions of the result only', () => {
    const result = cues(10);
    // Reply number k belongs to the k-th listed position: [1] goes to position 8 and [2] to
    // position 9, whatever the order of the reply lines. The cue list is changed in place.
    const applied = _applyTranslation(result, [8, 9], '[2] zehn\n[1] neun');
    // The returned numbers are those of the reply, not list positions; sorting makes the check
    // independent of their order.
    expect([...applied].sort()).toEqual([1, 2]);
    expect(result.map((cue) => cue.translatedText)).toEqual([...Array(8).fill(undefined), 'neun', 'zehn']);
  });

  // In the last row "uno" is given to neither cue, although the reply has two lines for two cues.
  it.each([
    ['spaces after the number', '[1]    eins \n2.\tzwei', ['eins', 'zwei']],
    // A line break inside a line (a CR) makes it no numbered line, unless only white space comes before it.
    ['a CR inside the text', '[1]   ein\rs\n[2] zwei', [undefined, 'zwei']],
    ['a numbered line with nothing after it', '[1] \r\nuno', [undefined, undefined]],
  ])('reads %s', (_name, reply, expected) => {
    const result = cues(2);
    _applyTranslation(result, [0, 1], reply);
    expect(result.map((cue) => cue.translatedText)).toEqual(expected);
  });
});
