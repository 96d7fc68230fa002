/** A value, or why there is none: the one shape the service uses for either. */
export type Result<T, R = string> = { ok: true; value: T } | { ok: false; reason: R };

export const success = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
export const failure = <R>(reason: R): { ok: false; reason: R } => ({ ok: false, reason });
