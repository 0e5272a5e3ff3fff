// The part of autocannon's interface that the benchmarks use; the package ships no types.
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (request: Request) => Request;
  }

  interface Options {
    url: string;
    connections?: number;
    /** Total requests; ends the run instead of `duration`. */
    amount?: number;
    /** Seconds. */
    duration?: number;
    /** Milliseconds between samples; a run of `amount` requests ends at the first sample after the last. */
    sampleInt?: number;
    requests?: Request[];
  }

  interface Result {
    '2xx': number;
    non2xx: number;
    errors: number;
    /** Seconds. */
    duration: number;
    latency: { p50: number };
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
