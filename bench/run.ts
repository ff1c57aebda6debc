// Benchmarks, run by `npm run bench`; not part of the tests.
import { benchBridge } from "./bridge";
import { benchFences } from "./fences";
import { benchRegistry } from "./registry";
import { benchRunner } from "./runner";
import { benchSetup } from "./setup";
import { benchStartup } from "./startup";

await benchRunner(200);
await benchRegistry();
await benchFences();
await benchSetup();
await benchBridge();
await benchStartup();
