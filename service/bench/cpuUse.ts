// Where the CPU of an HTTP run went, from Linux's own accounting: how much the service's processes
// used, and how much of the service's cores other processes of the machine took meanwhile. A
// figure of requests a second says little on a shared machine without them.
import { readFileSync } from 'node:fs';

// Linux counts both files in clock ticks, USER_HZ, which is 100 on every architecture it has.
const ticksPerSecond = 100;

const read = (file: string): string | undefined => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // Exited between listing and reading, or not Linux.
    return undefined;
  }
};

/** CPU seconds a process and every process below it have used so far. */
function treeSeconds(pid: number): number {
  // The command's name, in parentheses, may hold spaces: the fields are counted after it.
  const fields = read(`/proc/${pid}/stat`)?.split(') ')[1]?.split(' ');
  const own = fields ? Number(fields[11]) + Number(fields[12]) : 0;
  const children = (read(`/proc/${pid}/task/${pid}/children`) ?? '').trim().split(/\s+/);
  return (
    own / ticksPerSecond +
    children.filter(Boolean).reduce((sum, child) => sum + treeSeconds(Number(child)), 0)
  );
}

/** Busy CPU seconds of the given cores so far (everything but idle and waiting on disks). */
function busySeconds(cores: ReadonlySet<number>): number {
  let busy = 0;
  for (const line of (read('/proc/stat') ?? '').split('\n')) {
    const found = /^cpu(\d+) (.*)$/.exec(line);
    if (!found || !cores.has(Number(found[1]))) continue;
    // user nice system idle iowait irq softirq steal: all but idle and iowait is busy.
    const ticks = (found[2] as string).split(' ').slice(0, 8).map(Number);
    busy += ticks.reduce((a, b) => a + b, 0) - (ticks[3] ?? 0) - (ticks[4] ?? 0);
  }
  return busy / ticksPerSecond;
}

export interface CpuUse {
  /** CPU seconds the service's processes used. */
  service: number;
  /** CPU seconds other processes took on the service's cores; undefined where unpinned. */
  others: number | undefined;
}

/** From now on: what the process tree of `pid` used, and what others took of `cores`. */
export function cpuUseSince(pid: number, cores: readonly number[] | undefined): () => CpuUse {
  const pinned = cores && new Set(cores);
  const before = { service: treeSeconds(pid), busy: pinned ? busySeconds(pinned) : 0 };
  return () => {
    const service = treeSeconds(pid) - before.service;
    return {
      service,
      others: pinned ? Math.max(0, busySeconds(pinned) - before.busy - service) : undefined,
    };
  };
}
