import { backOff } from '../domain/backOff.ts';
import type { Supervised } from './supervised.ts';

/** When a process that died is started again, and when the service is given up. */
interface RestartRule {
  /** First wait before a restart; doubled for each quick death in a row, up to maxDelayMs. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A process that ran this long before it died had worked: its slot starts afresh. */
  stableMs: number;
  /** Quick deaths in a row of one slot after which the service is given up. */
  maxQuickDeaths: number;
}

const defaultRestartRule: RestartRule = {
  firstDelayMs: 250,
  maxDelayMs: 10_000,
  stableMs: 30_000,
  maxQuickDeaths: 5,
};

/** One kind of process kept running, `count` of them. */
export interface ProcessKind {
  /** How the log names one of them: `http worker`, `enrichment process`. */
  label: string;
  count: number;
  start(): Supervised;
  /** Changes to the default rule for this kind. */
  restart?: Partial<RestartRule>;
}

export interface SupervisorOptions {
  log?: (text: string) => void;
  /** Called once every process has stopped after one kept dying soon after it started. */
  onGiveUp(): void;
  /** Told each time a process that died is to be started again, by its kind's label. */
  onRestart?: (label: string) => void;
}

export interface Supervisor {
  /** Stops every process (SIGTERM) and restarts none; resolves once all have exited. */
  stop(): Promise<void>;
}

interface Slot {
  kind: ProcessKind;
  rule: RestartRule;
  process?: Supervised;
  startedAt: number;
  quickDeaths: number;
  timer?: NodeJS.Timeout;
}

const waitText = (ms: number) => (ms < 1000 ? `${ms} ms` : `${ms / 1000} s`);

/**
 * Starts the processes of each kind and restarts any that dies, with back-off. It gives up only
 * when a slot keeps dying at once: it stops the rest and calls `onGiveUp`, so that a supervisor
 * above it (systemd, a container runtime) sees the failure.
 */
export function supervise(kinds: readonly ProcessKind[], options: SupervisorOptions): Supervisor {
  const log = options.log ?? ((text: string) => console.error(text));
  const slots: Slot[] = kinds.flatMap((kind) =>
    Array.from({ length: kind.count }, () => ({
      kind,
      rule: { ...defaultRestartRule, ...kind.restart },
      startedAt: 0,
      quickDeaths: 0,
    })),
  );
  let stopping = false;
  let allExited: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (allExited = resolve));

  const finishIfDone = () => {
    if (stopping && slots.every((slot) => slot.process === undefined)) allExited();
  };

  const start = (slot: Slot) => {
    slot.timer = undefined;
    slot.startedAt = Date.now();
    const started = slot.kind.start();
    slot.process = started;
    started.onExit((code, signal) => onExit(slot, started, code, signal));
  };

  const onExit = (slot: Slot, gone: Supervised, code: number | null, signal: string | null) => {
    if (slot.process === gone) slot.process = undefined;
    if (stopping) return finishIfDone();
    const how = signal === null ? `with code ${code}` : `on ${signal}`;
    const { rule } = slot;
    slot.quickDeaths = Date.now() - slot.startedAt >= rule.stableMs ? 1 : slot.quickDeaths + 1;
    const named = `${slot.kind.label} ${gone.pid}`;
    if (slot.quickDeaths > rule.maxQuickDeaths) {
      log(
        `${named} exited ${how}, ${slot.quickDeaths} times in a row soon after starting; ` +
          'cannot keep the workers running, stopping',
      );
      void stop().then(options.onGiveUp);
      return;
    }
    const delay = backOff(slot.quickDeaths, rule.firstDelayMs, rule.maxDelayMs);
    log(`${named} exited ${how}; restarting in ${waitText(delay)}`);
    options.onRestart?.(slot.kind.label);
    slot.timer = setTimeout(() => start(slot), delay);
  };

  const stop = () => {
    if (!stopping) {
      stopping = true;
      for (const slot of slots) {
        if (slot.timer) clearTimeout(slot.timer);
        slot.process?.stop();
      }
      finishIfDone();
    }
    return stopped;
  };

  slots.forEach(start);
  return { stop };
}
