// The reply checker is a chunk of its own, loaded beside the first screen; the tests have it before their first reply,
// so that a reply answers within the fake clock's step as it does once the app has it.
import { replyCheckReady } from '../src/core/api';

await replyCheckReady();
