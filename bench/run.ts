// Benchmarks, run by `npm run bench`; not part of the tests.
import { benchBridge } from "./bridge";
import { benchFences } from "./fences";
import { benchFlowCatalog } from "./flow-catalog";
import { benchFlowStore } from "./flow-store";
import { benchFlowList } from "./flows";
import { benchInspection } from "./inspection";
import { benchIntegrationDownload } from "./integration-download";
import { benchIntegrationStatus } from "./integration-status";
import { benchRegistry } from "./registry";
import { benchRunner } from "./runner";
import { benchSetup } from "./setup";
import { benchSetupRecord } from "./setup-record";
import { benchStartup } from "./startup";

await benchRunner(200);
await benchRegistry();
await benchFences();
await benchInspection();
await benchSetup();
await benchBridge();
await benchSetupRecord();
await benchFlowCatalog();
await benchFlowStore();
await benchFlowList();
await benchIntegrationStatus();
await benchIntegrationDownload();
await benchStartup();
