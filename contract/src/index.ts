/**
 * What the client (app/) and the community server (server/) agree on, written
 * once: both import it from here, so that a rule or a name cannot drift apart
 * between the two programs. It holds no state and reaches no device, database
 * or network: pure data and pure functions only.
 *
 * Under tsx, Vite and Vitest the TypeScript sources are used as they are; the
 * production start runs node on the compiled files (`--conditions=compiled`
 * picks dist/, which `npm run build` writes).
 */
export * from './rules.js';
export * from './first-reads.js';
