// Runs Capacitor's command line (`node scripts/cap.mjs sync`, or `npm run cap -w app -- sync`).
// Its launcher refuses Node versions below 22; the project runs on Node 20, on which the
// commands it uses (add, sync, copy) work, so this starts the same program without that check.
import { run } from '@capacitor/cli/dist/index.js';

run();
