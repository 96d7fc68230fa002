// What the benchmark needs of a storage engine: a fresh database per size, its size on disk,
// and a plain scan of the engine's own kind to compare the service's search with.
export type EngineName = 'sqlite' | 'postgres';

export interface Baseline {
  readonly label: string;
  run(text: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface BenchEngine {
  readonly name: EngineName;
  /** A fresh, empty database: what DATABASE is set to. */
  create(size: number): Promise<string>;
  /** Bytes the database takes once its import has finished. */
  sizeOnDisk(database: string): Promise<number>;
  /** Bytes its files take right now, cheaply enough to sample during an import, where known. */
  sizeNow?(database: string): number;
  /**
   * Brings the database's pages into memory, as a service answering for a while holds them;
   * says how many bytes it read.
   */
  warm?(database: string): Promise<number>;
  /** The engine's plain substring scan over the same names, loaded from `list`. */
  baseline(database: string, list: string): Promise<Baseline>;
  drop(database: string): Promise<void>;
  close(): Promise<void>;
}
