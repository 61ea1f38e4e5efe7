// Keeps CPU cores busy for a bounded time, to run tests the way a loaded machine runs them:
//   node scripts/busy-cores.mjs [cores] [seconds]     (defaults: every core, 600 s)
// Each core gets a worker thread that spins until the time is up; Ctrl+C ends them all at once.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

const cores = Number(process.argv[2] ?? availableParallelism());
const seconds = Number(process.argv[3] ?? 600);
if (!(Number.isInteger(cores) && cores > 0 && cores <= 256) || !(seconds > 0 && seconds <= 3600)) {
  console.error("usage: node scripts/busy-cores.mjs [cores 1-256] [seconds up to 3600]");
  process.exit(2);
}

const spin = `
  const { workerData } = require("node:worker_threads");
  let x = 0;
  while (Date.now() < workerData) x = (x * 31 + 7) % 1000003;
`;
const until = Date.now() + seconds * 1000;
const workers = Array.from({ length: cores }, () => new Worker(spin, { eval: true, workerData: until }));
console.log(`busy-cores: ${cores} cores busy for ${seconds} s (pid ${process.pid})`);
await Promise.all(workers.map((worker) => new Promise((done) => worker.once("exit", done))));
