// Worker threads that run this code base's own TypeScript modules. A thread does not inherit
// the loader its process runs under (tsx for the server and the benchmark, the test runner's
// in tests), so it registers tsx's before it imports its module.
import { Worker, type WorkerOptions } from 'node:worker_threads';

const _TSX = import.meta.resolve('tsx/esm/api');

/** Starts a thread on the TypeScript module at `module` (a file URL). */
export function startTypeScriptWorker(
  module: URL,
  options: Omit<WorkerOptions, 'eval'> = {},
): Worker {
  const start = `import(${JSON.stringify(_TSX)})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(start, { ...options, eval: true });
}
