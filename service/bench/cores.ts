// Keeps a load generator off the cores of the server it measures: on one machine a load
// generator beside the server takes the cores the server would use, and the figure is theirs.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

export interface CoreSplit {
  /** How many cores each side has, and which, for the figures. */
  readonly service: number;
  readonly load: number;
  readonly label: string;
  /** The service's and the load generator's cores, where they are pinned to them. */
  readonly serviceCores?: readonly number[];
  readonly loadCores?: readonly number[];
  /** The command's words, pinned to the service's cores where the machine allows. */
  serviceCommand(command: readonly string[]): string[];
  loadCommand(command: readonly string[]): string[];
}

const hasTaskset = () => spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

const range = (from: number, count: number) =>
  count === 1 ? String(from) : `${from}-${from + count - 1}`;

/** Moves a running process, every thread of it, to these cores (a run of consecutive ones). */
export function pinProcess(pid: number, cores: readonly number[]): void {
  const first = cores[0];
  if (first === undefined) return;
  spawnSync('taskset', ['-a', '-p', '-c', range(first, cores.length), String(pid)], {
    stdio: 'ignore',
  });
}

/** The first cores for the service, the last `loadCount` for the load generator. */
export function splitCores(loadCount: number, cores = availableParallelism()): CoreSplit {
  const load = Math.min(Math.max(1, loadCount), cores - 1);
  const service = cores - load;
  if (service < 1 || !hasTaskset()) {
    return {
      service: cores,
      load: cores,
      label: `not pinned (${cores < 2 ? 'one core' : 'no taskset'}): service and load share ${cores} cores`,
      serviceCommand: (command) => [...command],
      loadCommand: (command) => [...command],
    };
  }
  const serviceCpus = range(0, service);
  const loadCpus = range(service, load);
  const loadCores = Array.from({ length: load }, (_, core) => service + core);
  return {
    service,
    load,
    label: `service on cores ${serviceCpus} (${service}), load generator on ${loadCpus} (${load})`,
    serviceCores: Array.from({ length: service }, (_, core) => core),
    loadCores,
    serviceCommand: (command) => ['taskset', '-c', serviceCpus, ...command],
    loadCommand: (command) => ['taskset', '-c', loadCpus, ...command],
  };
}
