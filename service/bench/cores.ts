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

/** taskset's form of a run of consecutive cores. */
const cpuList = (cores: readonly number[]) =>
  cores.length === 1 ? String(cores[0]) : `${cores[0]}-${cores.at(-1)}`;

/** Moves a running process, every thread of it, to these cores (a run of consecutive ones). */
export function pinProcess(pid: number, cores: readonly number[]): void {
  if (cores.length === 0) return;
  spawnSync('taskset', ['-a', '-p', '-c', cpuList(cores), String(pid)], { stdio: 'ignore' });
}

/** A command's words, run on these cores (a run of consecutive ones). */
export const onCores =
  (cores: readonly number[]) =>
  (command: readonly string[]): string[] =>
    cores.length === 0 ? [...command] : ['taskset', '-c', cpuList(cores), ...command];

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
  const serviceCores = Array.from({ length: service }, (_, core) => core);
  const loadCores = Array.from({ length: load }, (_, core) => service + core);
  return {
    service,
    load,
    label:
      `service on cores ${cpuList(serviceCores)} (${service}), ` +
      `load generator on ${cpuList(loadCores)} (${load})`,
    serviceCores,
    loadCores,
    serviceCommand: onCores(serviceCores),
    loadCommand: onCores(loadCores),
  };
}
