/**
 * Writes the loosened reply schemas the client checks replies with
 * (src/replies-loose.json) from the endpoints' TypeBox schemas; a test fails
 * while the file differs from what this writes.
 */
import { writeFileSync } from 'node:fs';
import { looseReplyShapes } from '../src/replies.js';

writeFileSync(new URL('../src/replies-loose.json', import.meta.url), `${JSON.stringify(looseReplyShapes())}\n`);
