/**
 * The database cannot be reached just now (stopped, restarting, the network between): nothing
 * is wrong with the request, and the same request may work in a moment. Each engine throws it for
 * its own signs of that, so what answers requests need not know which engine it runs on.
 */
export class StorageUnavailable extends Error {}

export const isUnavailable = (error: unknown): error is StorageUnavailable =>
  error instanceof StorageUnavailable;
