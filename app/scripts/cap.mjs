// Runs Capacitor's command line (`node scripts/cap.mjs sync`, or `npm run cap -w app -- sync`).
// The command line is installed apart, in native-tools/ (`npm run sync -w app` installs it), so
// that the project's own install stays free of its request for Node 22. Its launcher refuses
// Node versions below 22; the project runs on Node 20, on which the commands it uses (add, sync,
// copy) work, so this starts the same program without that check.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../native-tools/node_modules/@capacitor/cli/dist/index.js');
if (!fs.existsSync(entry)) {
  console.error('Capacitor\'s command line is not installed: run npm ci --prefix app/native-tools first (npm run sync -w app does).');
  process.exit(1);
}
const { run } = await import(pathToFileURL(entry).href);
run();
