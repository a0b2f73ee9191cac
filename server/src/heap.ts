/**
 * The main thread's young generation, kept small. V8 lets it grow from 1 MB
 * to 16 MB a half (32 MB in all) while the modules load and the first requests
 * run, and keeps it at that size, touched, for good: some 20 MB of an
 * idle server's resident memory (scripts/bench-memory.mjs). A page's rows and JSON die young and are collected
 * just as well in small halves, more often, which costs a read nothing it
 * shows (server/bench/read-bench.ts).
 *
 * Set in code, first thing in main.ts (which the cluster's processes run too),
 * before the rest of the server is loaded (the growth begins there), so that it
 * holds however the server is started (npm run start:prod, the cluster, the
 * image). The setting
 * is V8's growth factor, one for the whole process: its command-line form is
 * raised to at least 2 when the heap is set up, and so is the setting itself
 * whenever a thread's heap is set up; each worker thread started
 * (db/index.ts, db/readers.ts) calls holdAgain once it is online.
 * The threads' own young generations are capped by their resource limits. A
 * start that sizes the young generation on its command line or in
 * NODE_OPTIONS (--max-semi-space-size and the like) keeps its own.
 */
import v8 from 'node:v8';

const own = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((a) => /semi[-_]space/.test(a));
let held = false;

/** Keeps the young generation at its first size from now on; a process that loads the server otherwise (a test) keeps V8's. */
export function holdYoungGeneration(): void {
  if (own) return;
  held = true;
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}

/** Sets the young generation's size again after a thread's start reset it, where it is held. */
export function holdAgain(): void {
  if (held) v8.setFlagsFromString('--semi-space-growth-factor=1');
}
