// Benchmarks, run by `npm run bench`; not part of the tests. The whole table
// takes the better part of an hour: `npm run bench -- <name> [<name> ...]`
// runs only the cases whose name holds one of the texts. Each case prints its
// figures, one line each, under its name; the application's console lines
// go to bench/.out/console.log.
import path from "node:path";
import { benchAssociation } from "./association";
import { benchAssociationCurrent } from "./association-current";
import { benchBaselineList } from "./batch-page";
import { sendPageCases } from "./send-page";
import { benchBridge } from "./bridge";
import { benchCodexRegistration } from "./codex-registration";
import { benchCodexStatus } from "./codex-status";
import { benchCursorUpgrade } from "./cursor-upgrade";
import { benchDocs } from "./docs";
import { benchDocsBaseline } from "./docs-baseline";
import { benchDocsSendPlan } from "./docs-send-plan";
import { benchBatchSend } from "./batch-send";
import { benchDocsPull } from "./docs-pull";
import { benchDocsRestore } from "./docs-restore";
import { benchManagedSet } from "./managed-set";
import { benchBatchPull } from "./batch-pull";
import { benchBatchSettle } from "./batch-settle";
import { benchBatchCustody } from "./batch-custody";
import { benchDocsBatchState } from "./docs-batch";
import { benchDocsDraft } from "./docs-draft";
import { benchDraftSubmit } from "./draft-submit";
import { benchDocsHistory } from "./docs-history";
import { benchVersionHistory } from "./version-history";
import { benchFences } from "./fences";
import { filesCases } from "./files";
import { benchHistoryGraph, benchHistoryGraphWide } from "./history-graph";
import { benchVersionBranches, benchVersionBranchHistory } from "./version-page";
import { benchPaging } from "./paging";
import { benchVersionSwitch } from "./version-switch";
import { benchManagedSetPage } from "./managed-set-page";
import { benchDistributionPage } from "./distribution-page";
import { benchVersionSwitchChannels } from "./version-switch-channels";
import { benchSwitchInverse } from "./switch-inverse";
import { benchSubscriptionPage } from "./subscription-page";
import { benchFlowCatalog } from "./flow-catalog";
import { benchFlowStore } from "./flow-store";
import { benchFlowList, benchFolderFlowTab } from "./flows";
import { benchFolderFlow } from "./folder-flow";
import { benchFolderFlowApply } from "./folder-flow-apply";
import { benchInspection } from "./inspection";
import { benchIntegrationDownload } from "./integration-download";
import { benchIntegrationStatus } from "./integration-status";
import { benchClaudeJournal, benchClaudeState } from "./claude-state";
import { benchLink } from "./link";
import { benchPackRead } from "./pack-read";
import { benchPublisherOptions } from "./publisher-options";
import { benchPublication } from "./publication";
import { benchPublish } from "./publish";
import { benchRegistry } from "./registry";
import { benchRunner } from "./runner";
import { benchSetup } from "./setup";
import { benchSetupRecord } from "./setup-record";
import { benchStartup } from "./startup";
import { benchStandinStart } from "./standin-start";
import { benchSubscriptionGrant } from "./subscription-grant";
import { benchSubscriptionVersion } from "./subscription-version";
import { benchSubscriptionCatalog } from "./subscription-catalog";
import { benchPublisherChannels } from "./publisher-channels";
import { CONSOLE_LOG, routeOutput } from "./output";
import { type BenchCase, selectCases } from "./select";

/** Every case, in the order a whole run takes them. */
const cases: BenchCase[] = [
  { name: "runner", run: () => benchRunner(200) },
  { name: "standin-start", run: benchStandinStart },
  { name: "registry", run: benchRegistry },
  { name: "fences", run: benchFences },
  { name: "link", run: benchLink },
  { name: "publication", run: benchPublication },
  { name: "publish-automatic", run: benchPublish },
  { name: "association-restore", run: benchAssociation },
  { name: "association-current", run: benchAssociationCurrent },
  { name: "inspection", run: benchInspection },
  { name: "docs-compare-read", run: benchDocs },
  { name: "docs-baseline", run: benchDocsBaseline },
  { name: "docs-pull", run: benchDocsPull },
  { name: "docs-restore", run: benchDocsRestore },
  { name: "managed-set", run: benchManagedSet },
  { name: "batch-pull", run: benchBatchPull },
  { name: "batch-settle", run: benchBatchSettle },
  { name: "batch-custody", run: benchBatchCustody },
  { name: "docs-batch-state", run: benchDocsBatchState },
  { name: "docs-send-plan", run: benchDocsSendPlan },
  { name: "batch-send", run: benchBatchSend },
  { name: "docs-draft", run: benchDocsDraft },
  { name: "draft-submit", run: benchDraftSubmit },
  { name: "docs-history", run: benchDocsHistory },
  { name: "pack-read", run: benchPackRead },
  { name: "publisher-options", run: benchPublisherOptions },
  { name: "version-history-check", run: () => benchVersionHistory() },
  { name: "version-switch-channels", run: benchVersionSwitchChannels },
  { name: "switch-inverse", run: benchSwitchInverse },
  { name: "setup-preview", run: benchSetup },
  { name: "bridge", run: benchBridge },
  { name: "setup-record", run: benchSetupRecord },
  { name: "flow-catalog", run: benchFlowCatalog },
  { name: "flow-store", run: benchFlowStore },
  { name: "flow-list", run: benchFlowList },
  { name: "folder-flow-plan", run: benchFolderFlow },
  { name: "folder-flow-tab", run: benchFolderFlowTab },
  { name: "folder-flow-apply", run: benchFolderFlowApply },
  ...filesCases,
  { name: "history-graph", run: benchHistoryGraph },
  { name: "history-graph-wide", run: benchHistoryGraphWide },
  { name: "version-page-branches", run: benchVersionBranches },
  { name: "version-page-history", run: benchVersionBranchHistory },
  { name: "paging", run: benchPaging },
  { name: "version-switch-page", run: benchVersionSwitch },
  { name: "managed-set-page", run: benchManagedSetPage },
  { name: "distribution-page", run: benchDistributionPage },
  { name: "subscription-page", run: benchSubscriptionPage },
  { name: "baseline-list", run: benchBaselineList },
  ...sendPageCases,
  { name: "integration-status", run: benchIntegrationStatus },
  { name: "integration-download", run: benchIntegrationDownload },
  { name: "cursor-upgrade", run: benchCursorUpgrade },
  { name: "claude-state", run: benchClaudeState },
  { name: "codex-status", run: benchCodexStatus },
  { name: "codex-registration", run: benchCodexRegistration },
  { name: "claude-journal", run: benchClaudeJournal },
  { name: "subscription-grant", run: benchSubscriptionGrant },
  { name: "subscription-version", run: benchSubscriptionVersion },
  { name: "subscription-catalog", run: () => benchSubscriptionCatalog(6) },
  { name: "publisher-channels", run: () => benchPublisherChannels(4) },
  { name: "startup", run: benchStartup },
];

/**
 * Declared outside the try because the loop below needs it. The catch ends the process, so past
 * that block it is always assigned.
 */
let chosen: BenchCase[];
try {
  // The first two arguments are the Node binary and this script, so the texts to match start at
  // index 2. The choice is made before any case starts, so a mistyped name or a name used twice in
  // the table costs no bench time. Matching is by substring and keeps the table's order: among the
  // names written out above, "publish" picks publish-automatic, publisher-options and
  // publisher-channels, whatever order the arguments came in.
  chosen = selectCases(cases, process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  // Status 2 sets a bad selection apart from status 1, which means that cases ran and some failed.
  // This happens before the output is routed, so the message goes to the ordinary standard error.
  process.exit(2);
}

const logName = path.relative(process.cwd(), CONSOLE_LOG);
/**
 * The longest chosen name is passed along as a width. The spread is never empty, which would make
 * the maximum -Infinity: no arguments choose the whole table, and a text that matches nothing has
 * already ended the process.
 */
const output = routeOutput(CONSOLE_LOG, Math.max(...chosen.map((entry) => entry.name.length)));
output.say(`${chosen.length} of ${cases.length} cases; the application's console lines go to ${logName}`);
/**
 * Counts failures rather than stopping at the first, so one broken case does not cost the figures
 * of those after it. The count decides both the closing line and the exit status.
 */
let failed = 0;
// One case at a time, each awaited before the next begins. Running them together would make them
// compete for the processor and disk and distort each other's medians.
for (const entry of chosen) {
  output.begin(entry.name);
  const started = performance.now();
  try {
    // A case may be synchronous or return a promise; the await covers both, and a throw or a
    // rejection lands in the same catch. No arguments are passed, so a bench listed directly uses
    // its own default sample count (500 for registry), while a wrapped one gets the count in the
    // table (4 for publisher-channels, whose default is 6).
    await entry.run();
    output.end();
  } catch (error) {
    failed += 1;
    // Called once for whatever the case printed before it threw, and again after the failure line,
    // so that line is not mixed with a partial result.
    output.end();
    // Just the first line of the message, which keeps a failure to one line among the figures; a
    // thrown value that is not an Error is shown as text. The whole stack goes to standard error
    // below.
    console.log(`failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    output.end();
    if (error instanceof Error && error.stack) process.stderr.write(`${error.stack}\n`);
  }
  // Outside the try and catch, so a failed case reports its time too. This is the whole case with
  // its setup and warm-up, not a measured median: 83,460 ms prints as 83.5 s.
  process.stderr.write(`--- ${entry.name} took ${((performance.now() - started) / 1000).toFixed(1)} s ---\n`);
}
// Has to come before the close, since it still goes through the routed output.
output.say(failed === 0 ? `done; console lines in ${logName}` : `${failed} of ${chosen.length} cases failed (their stacks are in ${logName})`);
output.close();
// Exits explicitly, so a handle that a case left open cannot keep the process alive. One failed
// case is enough for status 1, which lets a calling script notice it.
process.exit(failed === 0 ? 0 : 1);
