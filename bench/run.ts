// Benchmarks, run by `npm run bench`; not part of the tests.
import { benchBridge } from "./bridge";
import { benchRegistry } from "./registry";
import { benchRunner } from "./runner";

await benchRunner(200);
await benchRegistry();
await benchBridge();
