// The server's production build: src/ compiled by tsc into dist/ (emptied first, so no file of an
// older build stays behind), then every file of src/ that tsc does not emit copied beside the
// compiled ones: plain JavaScript modules the server or its read threads load, data files. What
// src/ holds in TypeScript is compiled; what it holds otherwise is copied, whichever it is.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(server, 'src');
const dist = path.join(server, 'dist');

/** Sources of tsc (compiled) and declarations (types only): neither is copied. */
const COMPILED = /(?:\.d)?\.[cm]?ts$/;

fs.rmSync(dist, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', path.join(server, 'tsconfig.build.json')], { stdio: 'inherit' });

let copied = 0;
for (const entry of fs.readdirSync(src, { withFileTypes: true, recursive: true })) {
  if (!entry.isFile() || COMPILED.test(entry.name)) continue;
  const from = path.join(entry.parentPath, entry.name);
  const to = path.join(dist, path.relative(src, from));
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
  copied++;
}
console.log(`server built into dist/ (${copied} file${copied === 1 ? '' : 's'} copied beside the compiled ones)`);
