import cluster, { type Worker } from 'node:cluster';
import {
  AggregatorRegistry,
  type MetricObjectWithValues,
  type MetricValue,
  type Registry,
} from 'prom-client';

type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

interface Ask {
  metricsAsk: number;
}
interface Answer {
  metricsAnswer: { id: number; metrics: MetricsJson };
}
interface Wanted {
  metricsWanted: number;
}
interface Text {
  metricsText: { id: number; text: string };
}

const field = <T>(message: unknown, name: string): T | undefined =>
  typeof message === 'object' && message !== null
    ? ((message as Record<string, unknown>)[name] as T | undefined)
    : undefined;

/** A worker busy past this is left out of one scrape rather than holding the scrape up. */
const workerAnswerMs = 2000;

/** The text of every worker's figures and the primary's own, as one Prometheus exposition. */
export type MetricsText = () => Promise<string>;

/**
 * In the primary: asks each worker for its figures and adds them up with the primary's own
 * (counters and histograms summed, each metric by its aggregator), and answers workers that
 * serve `/metrics` on the public port with the result.
 */
export function gatherFromWorkers(own: Registry): MetricsText {
  let next = 0;
  const waiting = new Map<number, { answers: MetricsJson[]; done: () => void; pending: number }>();
  cluster.on('message', (worker: Worker, message: unknown) => {
    const answer = field<Answer['metricsAnswer']>(message, 'metricsAnswer');
    if (answer !== undefined) {
      const gathering = waiting.get(answer.id);
      if (!gathering) return;
      gathering.answers.push(answer.metrics);
      if (--gathering.pending === 0) gathering.done();
      return;
    }
    const wanted = field<number>(message, 'metricsWanted');
    if (typeof wanted === 'number') {
      void gather().then((text) => {
        if (worker.isConnected()) worker.send({ metricsText: { id: wanted, text } } satisfies Text);
      });
    }
  });
  const gather = async (): Promise<string> => {
    const id = ++next;
    const workers = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker?.isConnected() === true,
    );
    const answers: MetricsJson[] = [];
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, workerAnswerMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      waiting.set(id, { answers, done, pending: workers.length });
      if (workers.length === 0) done();
      for (const worker of workers) worker.send({ metricsAsk: id } satisfies Ask);
    });
    waiting.delete(id);
    const mine = (await own.getMetricsAsJSON()) as MetricsJson;
    return AggregatorRegistry.aggregate([...answers, mine]).metrics();
  };
  return gather;
}

/**
 * In a worker: answers the primary's asks with this worker's figures, and gives the service's
 * whole text, gathered by the primary, to serve on the public port.
 */
export function workerMetrics(registry: Registry): MetricsText {
  let next = 0;
  const waiting = new Map<number, (text: string) => void>();
  process.on('message', (message: unknown) => {
    const ask = field<number>(message, 'metricsAsk');
    if (typeof ask === 'number') {
      void registry.getMetricsAsJSON().then((metrics) => {
        process.send?.({
          metricsAnswer: { id: ask, metrics: metrics as MetricsJson },
        } satisfies Answer);
      });
      return;
    }
    const text = field<Text['metricsText']>(message, 'metricsText');
    if (text !== undefined) waiting.get(text.id)?.(text.text);
  });
  return () => {
    const id = ++next;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not answer with the metrics'));
      }, workerAnswerMs * 2);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(text);
      });
      process.send?.({ metricsWanted: id } satisfies Wanted);
    });
  };
}
