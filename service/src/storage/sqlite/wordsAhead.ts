import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { Result } from '../../result.ts';

export interface WordsRequest {
  after: number;
  upTo: number;
}
/** Rows as a json_each text, null once the range is done, or why making them failed. */
export type WordsReply = Result<string | null>;

/** The four-character index's word rows, made in a thread of their own ahead of their inserts. */
export interface WordsAhead {
  /** Starts making the rows of the names past `after` to `upTo`. */
  request(after: number, upTo: number): void;
  /** The rows of the range asked for first and not yet taken, as json_each texts; waits for them. */
  take(after: number, upTo: number): Generator<string>;
  stop(): void;
}

// Rows come every 100,000 names, a fraction of a second apart: this long without one, the
// thread is gone (its memory limit, say) and would never answer.
const silentForMs = 120_000;

/**
 * Builds take no events while they run (one synchronous connection), so the thread's replies
 * are read with `receiveMessageOnPort`, waiting on a shared counter the thread moves.
 */
export function wordsAhead(path: string, held: Uint8Array): WordsAhead {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL('./fourgramThread.ts', import.meta.url), {
    workerData: { path, held, signal, port: port2 },
    transferList: [port2],
  });
  worker.unref();
  const asked: WordsRequest[] = [];

  const reply = (): WordsReply => {
    for (let waited = 0; waited < silentForMs;) {
      const seen = Atomics.load(signal, 0);
      const received = receiveMessageOnPort(port1);
      if (received !== undefined) return received.message as WordsReply;
      const started = performance.now();
      Atomics.wait(signal, 0, seen, 1000);
      waited += performance.now() - started;
    }
    throw new Error('the thread making the four-character index stopped answering');
  };

  return {
    request(after, upTo) {
      asked.push({ after, upTo });
      port1.postMessage({ after, upTo } satisfies WordsRequest);
    },
    *take(after, upTo) {
      const first = asked.shift();
      if (first?.after !== after || first.upTo !== upTo) {
        throw new Error(`words of ${after}-${upTo} taken, not asked for first`);
      }
      for (;;) {
        const next = reply();
        if (!next.ok) throw new Error(`four-character index: ${next.reason}`);
        if (next.value === null) return;
        yield next.value;
      }
    },
    stop() {
      port1.close();
      void worker.terminate();
    },
  };
}
