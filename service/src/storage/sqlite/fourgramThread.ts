import { type MessagePort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { failure, success } from '../../result.ts';
import { wordRows } from './fourgramWords.ts';
import { nameSlices } from './nameSlices.ts';
import type { WordsReply, WordsRequest } from './wordsAhead.ts';

// Makes the four-character index's word rows from the committed names, beside the connection
// that writes them.
const { path, held, signal, port } = workerData as {
  path: string;
  held: Uint8Array;
  signal: Int32Array;
  port: MessagePort;
};
const db = new Database(path, { readonly: true, fileMustExist: true });
const slices = nameSlices(db);

// The writer waits on `signal` without an event loop; each reply moves it.
const send = (reply: WordsReply) => {
  port.postMessage(reply);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
};

port.on('message', ({ after, upTo }: WordsRequest) => {
  try {
    for (const rows of wordRows(slices(after, upTo), held)) send(success(rows));
    send(success(null));
  } catch (error) {
    send(failure((error as Error).message));
  }
});
