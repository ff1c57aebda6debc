// Adopting the custody of an interrupted batch: the tool holds the verified
// local files of an operation whose outcome was not proved, and after a
// native warning adopts them as the current baseline. The handler holds the
// registry gate for its whole run, dialog included, runs every command
// through the request's one runtime snapshot, and fences every step with a
// fresh custody context read that must show the same folder identity, the
// same bindings and the expected custody record. Nothing is held across
// requests and nothing is retried: an uncertain adoption is settled by
// asking again, which answers the adopted record once the tool shows it.
import { cancelledReply, docsBatchError, errorReply, unavailableReply, type CancelledReply, type ErrorReply, type UnavailableReply } from "../app/answers";
import { samePublicationIdentity } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { clearDocsContext } from "../app/state";
import { assertCurrentRuntime, requireRuntimeSnapshot, RuntimeAdmissionError, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { folderUUID } from "../bridge/validators";
import { selectedLinkIdentity, type SelectedLinkIdentity } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { DOCS_BATCH_PULL_READY, supportsDesktopCustodyContextRuntime, supportsDesktopRuntime } from "../shared/capabilities";
import type { BatchCustody } from "../shared/docs-batch-types";
import { custodyPins, desktopDocsBatchCustodyContext, desktopDocsBatchReconcile, type CustodyContext, type CustodyPins } from "./batch-custody-command";
import { batchCustodyCopy } from "./batch-custody-copy";
import { confirmBatch } from "./batch-pull-channels";
import { identicalRecords } from "./batch-pull-reply";
import { logDocsStateRejection } from "./rejection-log";

export type DocsBatchReconcileAnswer = BatchCustody | CancelledReply | ErrorReply | UnavailableReply;

type ReconcileStage =
  | "registry_gate"
  | "before_identity"
  | "custody_context"
  | "post_fence"
  | "custody_preview"
  | "confirmation"
  | "custody_adopt"
  | "custody_readback";

interface ContextRead extends CustodyContext {
  readonly identity: SelectedLinkIdentity;
  readonly pins: CustodyPins;
}

function fail(code: string): never {
  throw new Error(code);
}

export async function reconcileDocsBatchCustody(
  event: RequestEvent,
  root: unknown,
  operationId: unknown,
  language: unknown,
): Promise<DocsBatchReconcileAnswer> {
  validSender(event);
  if (!DOCS_BATCH_PULL_READY) return unavailableReply();
  let stage: ReconcileStage = "registry_gate";
  let adapterEntered = false;
  let dispatched = false;
  const log = (error: unknown, code: string) =>
    logDocsStateRejection("batch_reconcile", stage, error, code, { finalState: "error", adapterEntered, dispatched });
  try {
    return await exclusiveRegistry(async () => {
      try {
        const runtime: RuntimeSnapshot = requireRuntimeSnapshot();
        if (!supportsDesktopRuntime(runtime) || !supportsDesktopCustodyContextRuntime(runtime)) fail("upgrade_required");
        stage = "before_identity";
        if (!folderUUID(operationId)) fail("invalid_request");
        const id = operationId as string;

        /** One context read: identity, custody context, identity again, runtime still admitted. */
        const contextRead = async (): Promise<ContextRead> => {
          const identity = await selectedLinkIdentity(root);
          adapterEntered = true;
          const home = identity.profile.home ?? null;
          const read = await desktopDocsBatchCustodyContext(runtime.fixed_entry, home, identity.identity.folderId, id, identity.profile.profileId);
          if (!samePublicationIdentity(identity, await selectedLinkIdentity(root))) fail("context_changed");
          assertCurrentRuntime(runtime);
          return { identity, ...read, pins: custodyPins(read.context) };
        };
        const unchanged = (read: ContextRead, expected: BatchCustody) =>
          samePublicationIdentity(first.identity, read.identity) &&
          identicalRecords(read.context, first.context) &&
          identicalRecords(read.custody, expected);
        /** The fence: one more context read showing the first identity and context and the expected custody. */
        const recheck = async (expected: BatchCustody = first.custody, code = "context_changed"): Promise<void> => {
          const at = stage;
          stage = "post_fence";
          if (!unchanged(await contextRead(), expected)) fail(code);
          stage = at;
        };
        const reconcile = (decision: "preview_interrupted_custody" | "adopt_current_baseline", evidence?: string) =>
          desktopDocsBatchReconcile(runtime.fixed_entry, first.identity.profile.home ?? null, first.identity.identity.folderId, id, first.pins, decision, evidence);

        stage = "custody_context";
        const first = await contextRead();
        await recheck();
        // already adopted: answered as the tool shows it, nothing changed
        if (first.custody.state === "custody_adopted") return first.custody;
        stage = "custody_preview";
        const preview = await reconcile("preview_interrupted_custody");
        await recheck();
        if (!identicalRecords(preview, first.custody)) fail("context_changed");

        stage = "confirmation";
        let confirmed: boolean;
        try {
          confirmed = await confirmBatch(batchCustodyCopy, language, preview.items.map((item) => item.path));
        } catch (error) {
          if (error instanceof RuntimeAdmissionError) throw error;
          // a dialog that cannot be asked in the request's words leaves nothing proved
          throw new Error("outcome_uncertain");
        }
        if (!confirmed) return cancelledReply();

        await recheck();
        stage = "custody_preview";
        const again = await reconcile("preview_interrupted_custody");
        await recheck();
        if (!identicalRecords(again, preview)) fail("context_changed");

        stage = "custody_adopt";
        dispatched = true;
        const receipt = await reconcile("adopt_current_baseline", preview.custodyEvidence);
        if (!identicalRecords({ ...receipt, state: "custody_preview_ready" }, preview)) fail("outcome_uncertain");
        stage = "custody_readback";
        await recheck(receipt, "outcome_uncertain");
        const readBack = await contextRead();
        if (!unchanged(readBack, receipt)) fail("outcome_uncertain");
        await recheck(receipt, "outcome_uncertain");
        return readBack.custody;
      } catch (error) {
        if (error instanceof RuntimeAdmissionError && !dispatched) throw error;
        const code = dispatched ? "outcome_uncertain" : docsBatchError(error).code;
        log(error, code);
        return errorReply(code);
      } finally {
        if (dispatched) clearDocsContext();
      }
    });
  } catch (error) {
    // a runtime admission refusal before dispatch is logged and passed on unchanged
    if (error instanceof RuntimeAdmissionError) log(error, error.code);
    throw error;
  }
}

export const docsBatchCustodyHandlers: ChannelHandlers = {
  "docs:batch-pull-reconcile": reconcileDocsBatchCustody,
};
