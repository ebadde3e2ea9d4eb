// The few parts of autocannon's API that the bench uses; the package ships no types.
declare module "autocannon" {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    headers?: Record<string, string>;
    /** Cycled through by each connection; `setupRequest` may change each one it sends. */
    requests?: {
      path?: string;
      setupRequest?: (request: { path?: string }, context: Record<string, unknown>) => object;
    }[];
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    non2xx: number;
    "2xx": number;
    "3xx": number;
    errors: number;
    timeouts: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
