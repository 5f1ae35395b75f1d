// The part of autocannon's programmatic API the benchmarks use.
declare module "autocannon" {
  // Shares its name with the function below, so the one default export is both the callable and
  // the home of types such as `autocannon.Result`.
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      requests?: Array<Request & { setupRequest?: (req: Request) => Request }>;
    }
    interface Result {
      /**
       * Average requests per second; the latencies below are in milliseconds.
       */
      requests: { average: number };
      latency: { p50: number; p99: number };
      non2xx: number;
      errors: number;
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
