// Entry of the language-model worker process started by NodeLlamaCppEngine: the model lives here, so
// closing it gives all of its memory back and a native failure ends only this process.
import { getLlama, LlamaChatSession, LlamaLogLevel, type Llama, type LlamaContext, type LlamaModel } from 'node-llama-cpp';
import { errorText } from '../errors.ts';
import { debugLog } from '../log.ts';
import { runWorker, type ParentPort } from '../../platform/worker-runtime.ts';
import {
  isLlamaRequest,
  isLlamaWorkerStart,
  type LlamaLoadAnswer,
  type LlamaProgress,
  type LlamaReply,
  type LlamaRequest,
  type LlamaWorkerStart,
} from './llama-protocol.ts';

const PROGRESS_INTERVAL_MS = 1000;

interface Chat {
  session: LlamaChatSession;
  temperature: number;
  topK: number;
  topP: number;
}

async function open(start: LlamaWorkerStart): Promise<{ llama: Llama; model: LlamaModel; context: LlamaContext }> {
  const llama = await getLlama({
    gpu: start.backend === 'cpu' ? false : { type: 'auto', exclude: start.excludeGpuTypes },
    build: 'never',
    progressLogs: false,
    logLevel: LlamaLogLevel.error,
  });
  try {
    // The automatic choice settles for the CPU when it finds no GPU; for the GPU back end that is a failure.
    if (start.backend === 'gpu' && llama.gpu === false) throw new Error('no GPU available');
    const model = await llama.loadModel({ modelPath: start.modelPath });
    try {
      const context = await model.createContext({ contextSize: start.contextSize, sequences: 1, threads: start.threads });
      return { llama, model, context };
    } catch (error) {
      await model.dispose();
      throw error;
    }
  } catch (error) {
    await llama.dispose();
    throw error;
  }
}

runWorker(async (start, port: ParentPort) => {
  if (!isLlamaWorkerStart(start)) throw new Error('malformed language-model start message');
  let opened: Awaited<ReturnType<typeof open>>;
  try {
    opened = await open(start);
  } catch (error) {
    const answer: LlamaLoadAnswer = { loaded: false, error: errorText(error) };
    await port.send(answer);
    return;
  }
  const { llama, model, context } = opened;
  const sequence = context.getSequence();
  const chats = new Map<number, Chat>();
  let nextChat = 1;
  debugLog(`[LLM] worker opened ${start.modelPath} (gpu: ${String(llama.gpu)}, context: ${context.contextSize})`);

  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  // Requests run one after another, as the service sends them.
  let queue = Promise.resolve();
  const generating = new Map<number, AbortController>();
  // An abort may overtake the generation it stops while that still waits in the queue.
  const abortedEarly = new Set<number>();

  const handle = async (request: LlamaRequest): Promise<unknown> => {
    switch (request.op) {
      case 'createChat': {
        // A fresh chat: nothing of an earlier conversation stays in the context.
        for (const chat of chats.values()) chat.session.dispose({ disposeSequence: false });
        chats.clear();
        await sequence.clearHistory();
        const session = new LlamaChatSession({
          contextSequence: sequence,
          systemPrompt: request.systemInstruction,
          autoDisposeSequence: false,
        });
        const id = nextChat++;
        chats.set(id, { session, temperature: request.temperature, topK: request.topK, topP: request.topP });
        return id;
      }
      case 'generate': {
        const chat = chats.get(request.chatId);
        if (chat === undefined) throw new Error('chat is closed');
        const controller = new AbortController();
        if (abortedEarly.delete(request.id)) throw new Error('generation stopped');
        generating.set(request.id, controller);
        // At most one progress message a second: enough for the parent's idle limit, little traffic.
        let lastProgress = 0;
        const progress: LlamaProgress = { id: request.id, progress: 'token' };
        try {
          return await chat.session.prompt(request.text, {
            temperature: chat.temperature,
            topK: chat.topK,
            topP: chat.topP,
            maxTokens: start.maxResponseTokens,
            signal: controller.signal,
            onResponseChunk: () => {
              const now = Date.now();
              if (now - lastProgress < PROGRESS_INTERVAL_MS) return;
              lastProgress = now;
              void port.send(progress).catch(() => undefined);
            },
          });
        } finally {
          generating.delete(request.id);
        }
      }
      case 'abort': {
        const running = generating.get(request.target);
        if (running === undefined) abortedEarly.add(request.target);
        else running.abort(new Error('generation stopped'));
        return null;
      }
      case 'closeChat': {
        chats.get(request.chatId)?.session.dispose({ disposeSequence: false });
        chats.delete(request.chatId);
        return null;
      }
      case 'close': {
        for (const chat of chats.values()) chat.session.dispose({ disposeSequence: false });
        chats.clear();
        await context.dispose();
        await model.dispose();
        await llama.dispose();
        finish();
        return null;
      }
    }
  };

  port.onMessage((message) => {
    if (!isLlamaRequest(message)) return;
    if (message.op === 'abort') {
      // Not queued: the generation it stops is what the queue is waiting for.
      void handle(message).then((value) => port.send({ id: message.id, ok: true, value } satisfies LlamaReply));
      return;
    }
    queue = queue.then(async () => {
      let reply: LlamaReply;
      try {
        reply = { id: message.id, ok: true, value: await handle(message) };
      } catch (error) {
        reply = { id: message.id, ok: false, error: errorText(error) };
      }
      await port.send(reply);
    });
  });
  const answer: LlamaLoadAnswer = { loaded: true, gpu: String(llama.gpu) };
  await port.send(answer);
  await finished;
  await queue;
});
