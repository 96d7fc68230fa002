import { readFileSync } from 'node:fs';

/**
 * CPU seconds the host took from this virtual machine so far (steal time, all cores), or
 * undefined where the system does not tell. A run that lost several cores to the host measures
 * the host, not the service.
 */
function stolenSeconds(): number | undefined {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]?.trim().split(/\s+/);
    const steal = Number(fields?.[8]);
    return Number.isFinite(steal) ? steal / 100 : undefined;
  } catch {
    return undefined;
  }
}

/** From now on: how many CPU seconds the host has taken since, or undefined where not told. */
export function stealSince(): () => number | undefined {
  const before = stolenSeconds();
  return () => {
    const now = stolenSeconds();
    return before === undefined || now === undefined ? undefined : now - before;
  };
}
