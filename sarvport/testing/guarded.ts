// Runs a function of a module in a worker thread and gives up on it after a time limit, so a
// test of code that might loop forever fails instead of freezing the test runner.

import { Worker } from "node:worker_threads";

export type Guarded<T> = { done: true; value: T } | { done: false; why: string };

/** Calls `name()` exported by the module at `url` (TypeScript is fine) in a fresh worker. */
export function runGuarded<T>(url: URL, name: string, limitMs: number): Promise<Guarded<T>> {
  const worker = new Worker(
    `import { parentPort, workerData } from "node:worker_threads";
     import { tsImport } from "tsx/esm/api";
     const mod = await tsImport(workerData.url, workerData.url);
     parentPort.postMessage(await mod[workerData.name]());`,
    { eval: true, workerData: { url: url.href, name } },
  );
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      void worker.terminate();
      resolve({ done: false, why: `no answer within ${limitMs} ms` });
    }, limitMs);
    const finish = (r: Guarded<T>) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve(r);
    };
    worker.once("message", (value: T) => finish({ done: true, value }));
    worker.once("error", (e) => finish({ done: false, why: String(e) }));
    worker.once("exit", (code) => finish({ done: false, why: `worker exited with ${code}` }));
  });
}
