// The current-access channel: verify that each saved purpose's connection is
// still current, or renew an expired daily connection and verify again. The
// body holds the registry gate and, inside it, the association section of the
// command gate, so no other run of the tool overlaps it; it re-reads folder,
// account and association before and after, and reads granted access back.
import type { ActiveAccountStatus } from "../account/commands";
import { jsonEqual, samePublicationAccount, samePublicationIdentity } from "../app/fences";
import { exclusiveRegistry, registryPreflightBusy } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { clearDocsContext } from "../app/state";
import { withFolderAssociationCurrentQuiescence, type AssociationDecision } from "../bridge/command-gate";
import { assertCurrentRuntime } from "../bridge/runtime-admission";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type { AssociationErrorReply } from "../shared/association-types";
import { associationFailure, folderAssociationContext, verifyAssociationAccess, type AssociationContext, type Progress } from "./association-channels";
import { desktopFolderAssociationCurrent, validFolderAssociationCurrentExpected, type AssociationCurrentExpected, type AssociationCurrentReply } from "./association-current-command";
import { linkAccountStatus } from "./fences";

const isDecision = (value: unknown): value is AssociationDecision => value === "verify_current_access" || value === "refresh_current_access";

/**
 * Throws when the condition holds, so each call states the bad case, not the good one. The code
 * becomes the error's message, which the catch in folderAssociationCurrent passes on with the
 * stage reached.
 */
function fail(code: string, condition: boolean): void {
  if (condition) throw new Error(code);
}

/** The body of one check; `progress` records the stage reached and whether the refresh was started. */
async function checkCurrentAccess(
  root: unknown,
  expected: AssociationCurrentExpected,
  decision: AssociationDecision,
  progress: Progress,
): Promise<AssociationCurrentReply> {
  progress.stage = "context";
  const first: AssociationContext = await folderAssociationContext(root as string);
  const saved = first.reply;
  // Compares the caller's fence with what the folder holds now. If the caller saw revision 2 and
  // the folder is at 3, the check ends here, before the tool is run.
  fail(
    "association_changed",
    saved.status !== "associated" ||
      saved.association_revision !== expected.revision ||
      saved.association_sha256 !== expected.sha256 ||
      saved.config_digest !== expected.configDigest,
  );
  // The null branch is not reached, since the check above has already thrown for any other status;
  // the compiler cannot infer that from fail, so the test is repeated to narrow the type.
  const association = saved.status === "associated" ? saved.association : null;

  progress.stage = "account";
  const account: ActiveAccountStatus = await linkAccountStatus(first.profile);
  fail("account_mismatch", account.issuer !== association?.issuer || account.subject !== association.subject);
  fail("context_changed", account.accountGeneration !== expected.accountGeneration || account.credentialRevision !== expected.credentialRevision);

  // Compares against the first snapshot, not the latest one, so a change at any earlier step still
  // shows up in the last recheck.
  const recheck = async () => {
    const again = await folderAssociationContext(root as string);
    fail("context_changed", !samePublicationIdentity(first, again) || !jsonEqual(again.reply, first.reply));
    fail("context_changed", !samePublicationAccount(account, await linkAccountStatus(again.profile)));
    assertCurrentRuntime(first.runtime);
  };
  const home = first.profile.home ?? null;
  const cli = first.runtime.fixed_entry;
  const folderId = first.identity.folderId;
  const sameAssociation = (reply: AssociationCurrentReply) => fail("invalid_producer", !jsonEqual(reply.association, association));

  // This stage also covers the refresh and the recheck before it, so only progress.dispatched
  // tells whether a failure came before or after the refresh was started.
  progress.stage = "dispatch";
  let result = await desktopFolderAssociationCurrent(cli, home, folderId, "verify_current_access", expected);
  sameAssociation(result);
  if (decision === "refresh_current_access") {
    // The reply parser refuses rows out of order, so index 0 is the daily row. A daily connection
    // that is still current ends in context_changed and is not renewed.
    const daily = result.purposes[0];
    fail("context_changed", daily.status !== "expired" || daily.current_connection !== "unverified");
    await recheck();
    // Set before the call, so that a refresh that fails midway still counts as started.
    progress.dispatched = true;
    // The refresh's own reply is dropped; the result comes from the verification after it. A
    // refresh thus takes three runs of the tool, a plain verification one.
    await desktopFolderAssociationCurrent(cli, home, folderId, "refresh_current_access", expected);
    result = await desktopFolderAssociationCurrent(cli, home, folderId, "verify_current_access", expected);
  }

  progress.stage = "reply";
  sameAssociation(result);

  progress.stage = "access_readback";
  // With an expired row the readback is skipped and the result is still returned, so the caller
  // can see which purpose has expired.
  if (result.purposes.every((row) => row.status === "current" && row.current_connection === "verified")) {
    await verifyAssociationAccess(first, account, result);
  }

  progress.stage = "final_recheck";
  // If this throws, the result is discarded and the docs context is not cleared.
  await recheck();
  clearDocsContext();
  return result;
}

/** Verifies, or refreshes and verifies, the saved association of the selected folder. */
export async function folderAssociationCurrent(root: unknown, expected: unknown, decision: unknown): Promise<AssociationCurrentReply | AssociationErrorReply> {
  if (registryPreflightBusy()) return { status: "error", code: "runtime_busy" };
  const operation = decision === "refresh_current_access" ? "project_refresh" : "inspect";
  const progress: Progress = { stage: "preflight", dispatched: false };
  try {
    fail("invalid_request", !validFolderAssociationCurrentExpected(expected) || !isDecision(decision) || typeof root !== "string");
    const fence = expected as AssociationCurrentExpected;
    const chosen = decision as AssociationDecision;
    // The await matters: without it a rejection would bypass the catch below and reach the caller
    // raw.
    return await exclusiveRegistry(() => withFolderAssociationCurrentQuiescence(chosen, () => checkCurrentAccess(root, fence, chosen, progress)));
  } catch (error) {
    return associationFailure(operation, progress, error);
  }
}

export const associationCurrentHandlers: ChannelHandlers = {
  "folders:association-current": (event: RequestEvent, root: unknown, expected: unknown, decision: unknown) => {
    // Runs outside the try in folderAssociationCurrent, so an error thrown here is not turned into
    // an error reply.
    validSender(event);
    return folderAssociationCurrent(root, expected, decision);
  },
};
