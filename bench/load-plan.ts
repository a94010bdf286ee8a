// The plan a load process runs and what it reports (shared by bench/load-child.ts and its parent).
export interface LoadOp { path: string; body: string; cookie?: string }
export interface LoadPlan {
  origin: string;
  connections: number;
  /** Seconds; ignored when `once` is set. */
  duration: number;
  reads: LoadOp[];
  /** Written after every `writeEvery - 1` reads (1 write in `writeEvery` requests); none when empty. */
  writes: LoadOp[];
  writeEvery: number;
  /** Each read exactly once, then stop (the cold figure). */
  once: boolean;
  /**
   * Writes on connections of their own: at most this many in flight, each started when the reads
   * answered so far allow one (1 write per `writeEvery - 1` reads). Unset: writes share the read
   * connections, one request in `writeEvery`.
   */
  writers?: number;
}
export interface LoadResult {
  requests: number; reads: number; writes: number; non2xx: number; errors: number; seconds: number; hist: number[];
  /** With `writers`: the writes' own latency histogram (`hist` then holds the reads'), and the most in flight at once. */
  writeHist?: number[]; writesInFlightMax?: number;
}

export const BUCKET_MS = 0.1;
export const BUCKETS = 20_000;
