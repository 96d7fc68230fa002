// One thread of DNS look-ups: a client of its own (its own resolver sockets) answering the calls
// the enrichment process hands it, in batches each way so a message carries many names.
import { parentPort, workerData } from 'node:worker_threads';
import { createDnsClient, type DnsClientOptions } from './dnsClient.ts';
import type { ThreadCall, ThreadReply } from './dnsThreads.ts';

const client = createDnsClient(workerData as DnsClientOptions) as unknown as Record<
  string,
  (...args: unknown[]) => Promise<unknown>
>;
let replies: ThreadReply[] = [];
let flushing = false;

function reply(answer: ThreadReply) {
  replies.push(answer);
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    parentPort?.postMessage(replies);
    replies = [];
  });
}

parentPort?.on('message', (text: string) => {
  for (const { id, method, args } of JSON.parse(text) as ThreadCall[]) {
    const call = client[method];
    if (call === undefined) {
      reply({ id, error: `no DNS call "${method}"` });
      continue;
    }
    // The client never throws on a failed look-up; anything thrown is a fault of ours.
    call(...args).then(
      (value) => reply({ id, value }),
      (error: unknown) => reply({ id, error: (error as Error).message }),
    );
  }
});
// Loaded and listening: calls may come here now.
parentPort?.postMessage('ready');
