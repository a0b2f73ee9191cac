/**
 * What the client (app/) and the community server (server/) agree on, written
 * once: both import it from here, so that a rule or a name cannot drift apart
 * between the two programs. It holds no state and reaches no device, database
 * or network: pure data and pure functions only.
 *
 * Under tsx, Vite and Vitest the TypeScript sources are used as they are; the
 * production start runs node on the compiled files (`--conditions=compiled`
 * picks dist/, which `npm run build` writes).
 *
 * The client takes what its first screen needs by entries of their own
 * (`@miravo/contract/names`, `rules` and `first-reads`, and the reply check `@miravo/contract/replies-loose`
 * beside them, TypeBox-free): the
 * bundler puts every module the first screen can reach into its chunk, and
 * this index reaches the schemas and their builder.
 */
export * from './names.js';
export * from './fields.js';
export * from './records.js';
export * from './endpoints.js';
export * from './rules.js';
export * from './first-reads.js';
