// Benchmarks, run by `npm run bench`; not part of the tests.
import { benchBridge } from "./bridge";
import { benchRunner } from "./runner";

await benchRunner(200);
await benchBridge();
