// Entry of the voice-activity worker process started by VadScanner: the native detector can end its
// process on a model it cannot use, and that must not be the caller's process.
import { errorText } from '../errors.ts';
import { debugLog } from '../log.ts';
import { runWorker } from '../../platform/worker-runtime.ts';
import { isVadScanRequest, scanWav, type VadAnswer, type VadSpanMessage } from './vad-scan.ts';

runWorker(async (start, port) => {
  let answer: VadAnswer | { error: string };
  try {
    if (!isVadScanRequest(start)) throw new Error('malformed scan request');
    answer = await scanWav(start, (span) => {
      const message: VadSpanMessage = { kind: 'span', start: span.start, end: span.end };
      // A failed send means the parent is gone; the worker then ends on the disconnect.
      port.send(message).catch(() => undefined);
    });
  } catch (error) {
    debugLog(`[VAD] ERROR: ${errorText(error)}`);
    answer = { error: errorText(error) };
  }
  await port.send(answer);
});
