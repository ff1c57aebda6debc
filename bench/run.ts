// Benchmarks, run by `npm run bench`; not part of the tests.
import { benchRunner } from "./runner";

await benchRunner(200);
