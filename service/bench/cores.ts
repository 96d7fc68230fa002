// Keeps a load generator off the cores of the server it measures: on one machine a load
// generator beside the server takes the cores the server would use, and the figure is theirs.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

export interface CoreSplit {
  /** How many cores each side has, and which, for the figures. */
  readonly service: number;
  readonly load: number;
  readonly label: string;
  /** The service's cores, where it is pinned to them. */
  readonly serviceCores?: readonly number[];
  /** The command's words, pinned to the service's cores where the machine allows. */
  serviceCommand(command: readonly string[]): string[];
  loadCommand(command: readonly string[]): string[];
  /** Moves a running process (every thread of it) to the load generator's cores. */
  pinToLoad(pid: number): void;
}

const hasTaskset = () => spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

const range = (from: number, count: number) =>
  count === 1 ? String(from) : `${from}-${from + count - 1}`;

/** The first cores for the service, the last `loadCores` for the load generator. */
export function splitCores(loadCores: number, cores = availableParallelism()): CoreSplit {
  const load = Math.min(Math.max(1, loadCores), cores - 1);
  const service = cores - load;
  if (service < 1 || !hasTaskset()) {
    return {
      service: cores,
      load: cores,
      label: `not pinned (${cores < 2 ? 'one core' : 'no taskset'}): service and load share ${cores} cores`,
      serviceCommand: (command) => [...command],
      loadCommand: (command) => [...command],
      pinToLoad: () => {},
    };
  }
  const serviceCpus = range(0, service);
  const loadCpus = range(service, load);
  return {
    service,
    load,
    label: `service on cores ${serviceCpus} (${service}), load generator on ${loadCpus} (${load})`,
    serviceCores: Array.from({ length: service }, (_, core) => core),
    serviceCommand: (command) => ['taskset', '-c', serviceCpus, ...command],
    loadCommand: (command) => ['taskset', '-c', loadCpus, ...command],
    pinToLoad: (pid) => {
      spawnSync('taskset', ['-a', '-p', '-c', loadCpus, String(pid)], { stdio: 'ignore' });
    },
  };
}
