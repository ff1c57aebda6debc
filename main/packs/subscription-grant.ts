// The fenced reads of a folder's subscription grant that the grant channels
// and the Packs subscription channels share: the credential preparation
// before a top-level action, the status read with the grant hold's checks,
// the grant context of a source Project, and the facts the page is given.
// The grant hold and the preview live in the process state; these reads
// test them, and only a settling status read releases the hold.
import type { ActiveAccountStatus } from "../account/commands";
import { subscriptionError } from "../app/answers";
import { cliPath, jsonEqual, samePublicationAccount, samePublicationIdentity, sameSubscriptionContext, sameSubscriptionGrantContext } from "../app/fences";
import { appState, subscriptionPreparationHeld } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { distributionStoreId } from "../shared/capabilities";
import {
  linkAccountStatus,
  namedLinkProject,
  selectedLinkIdentity,
  subscriptionContext,
  type LinkProjectNames,
  type SelectedLinkIdentity,
  type SubscriptionContext,
} from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import {
  desktopSubscriptionCommand,
  type DesktopSubscriptionGrant,
  type SettledSubscriptionGrant,
} from "../folders/subscription-command";

/** A recorded link's subscription context with the source Project it would follow. */
export interface SubscriptionGrantContext extends SubscriptionContext {
  readonly selection: RecordedSelectionState;
  readonly sourceProjectId: string;
  readonly sourceNames: LinkProjectNames;
}

export interface SubscriptionGrantBinding {
  readonly organizationId: string;
  readonly sourceProjectId: string;
  readonly consumerProjectId: string;
}

/** Custody of a dispatched grant change, until a verified read settles it. */
export interface SubscriptionGrantHold {
  readonly identity: SelectedLinkIdentity;
  readonly account: ActiveAccountStatus;
  /** Link only: the binding the change asked for. */
  readonly expected?: SubscriptionGrantBinding;
  /** The command's reply, once one was accepted. */
  readonly receipt?: DesktopSubscriptionGrant;
}

export type SubscriptionGrantFact =
  | { state: "absent" }
  | ({ state: "linked"; scopes: string[] } & SubscriptionGrantBinding)
  | ({
      state: "pending" | "recovery_required";
      scopes: string[];
      attemptId: string;
      attemptState: "pending" | "cancelling" | "cancelled";
    } & SubscriptionGrantBinding);

/** The fact with the two Project names, when two fenced reads agreed on them. */
export type NamedSubscriptionGrantFact = SubscriptionGrantFact & { sourceProjectName?: string; consumerProjectName?: string };

export interface PreparedSubscriptionCapture {
  readonly context: SubscriptionContext;
  readonly reply: SettledSubscriptionGrant;
}

/** The grant hold now set, or null. */
export function subscriptionGrantHold(): SubscriptionGrantHold | null {
  return (appState.subscriptionGrantHold as SubscriptionGrantHold | null) ?? null;
}

/** The kept grant preview, or null. */
export function pendingSubscriptionGrant(): SubscriptionGrantContext | null {
  return (appState.pendingSubscriptionGrant as SubscriptionGrantContext | null) ?? null;
}

/**
 * The identity and account still stand for the hold: the same folder and
 * profile, the same issuer, subject and account generation, and a credential
 * revision that did not go back (a renewal may only raise it).
 */
export function holdStillFits(hold: SubscriptionGrantHold, identity: SelectedLinkIdentity, account: ActiveAccountStatus): boolean {
  return (
    samePublicationIdentity(hold.identity, identity) &&
    hold.account.issuer === account.issuer &&
    hold.account.subject === account.subject &&
    hold.account.accountGeneration === account.accountGeneration &&
    account.credentialRevision >= hold.account.credentialRevision
  );
}

function uncertain(condition: boolean): void {
  if (condition) throw new Error("outcome_uncertain");
}

function changed(condition: boolean): void {
  if (condition) throw new Error("context_changed");
}

/**
 * The folder's grant by a status read. Under a hold the read must be made
 * for the hold's identity and account and agree with what the hold expects;
 * with `settle` a settled reply ("absent" or "linked") releases the hold.
 */
export async function readSubscriptionGrant(root: unknown, settle = true): Promise<DesktopSubscriptionGrant> {
  const first = await selectedLinkIdentity(root);
  const account = await linkAccountStatus(first.profile);
  const hold = subscriptionGrantHold();
  if (hold !== null) uncertain(!holdStillFits(hold, first, account));
  const reply = await desktopSubscriptionCommand(cliPath(), first.profile.home ?? null, "subscription-status", {
    folder_id: first.identity.folderId,
  });
  const again = await selectedLinkIdentity(root);
  const accountAgain = await linkAccountStatus(again.profile);
  changed(!samePublicationIdentity(first, again) || !samePublicationAccount(account, accountAgain));
  if (hold !== null) {
    const expected = hold.expected;
    if (expected !== undefined && reply.status === "linked") {
      uncertain(
        reply.organization_id !== expected.organizationId ||
          reply.source_project_id !== expected.sourceProjectId ||
          reply.consumer_project_id !== expected.consumerProjectId,
      );
    }
    if (hold.receipt !== undefined) uncertain(!jsonEqual(reply, hold.receipt));
  }
  if (settle && (reply.status === "absent" || reply.status === "linked") && appState.subscriptionGrantHold === hold) {
    appState.subscriptionGrantHold = null;
  }
  return reply;
}

const CERTAINLY_UNKNOWN = new Set(["invalid_producer", "outcome_uncertain", "subscription_recovery_required"]);

/**
 * Prepares the grant's credentials before a top-level subscription action
 * and proves the result against a plain status read and the recorded link.
 * A preparation that ran and failed may have rotated credentials: the
 * outcome marker is set, and a failure without a clear code is uncertain.
 */
export async function prepareSubscriptionCapture(root: unknown): Promise<PreparedSubscriptionCapture> {
  if (subscriptionPreparationHeld()) throw new Error("outcome_uncertain");
  const first = await selectedLinkIdentity(root);
  try {
    const reply = await desktopSubscriptionCommand(cliPath(), first.profile.home ?? null, "subscription-prepare", {
      folder_id: first.identity.folderId,
    });
    changed(!samePublicationIdentity(first, await selectedLinkIdentity(root)));
    const context = await subscriptionContext(root);
    const recorded = context.selected.selection.selection;
    changed(!samePublicationIdentity(first, context.selected));
    if (reply.status === "linked") {
      changed(reply.organization_id !== recorded.organization_id || reply.consumer_project_id !== recorded.project_id);
    }
    changed(!jsonEqual(await readSubscriptionGrant(root, false), reply));
    changed(!sameSubscriptionContext(context, await subscriptionContext(root)));
    return { context, reply };
  } catch (error) {
    appState.subscriptionUnknown = true;
    if (error instanceof RuntimeAdmissionError) throw error;
    if (CERTAINLY_UNKNOWN.has(subscriptionError(error).code)) throw new Error("outcome_uncertain");
    throw error;
  }
}

/** The recorded link's context with the names of a source Project of its organisation. */
export async function subscriptionGrantContext(root: unknown, sourceProjectId: unknown): Promise<SubscriptionGrantContext> {
  if (!distributionStoreId(sourceProjectId)) throw new Error("invalid_request");
  const context = await subscriptionContext(root);
  const selection = context.selected.selection;
  const sourceNames = await namedLinkProject(
    context.selected.profile,
    context.account,
    selection.selection.organization_id,
    sourceProjectId as string,
  );
  return { ...context, selection, sourceProjectId: sourceProjectId as string, sourceNames };
}

/** The page's fact of a grant reply, without names. */
export function subscriptionGrantFact(reply: DesktopSubscriptionGrant): SubscriptionGrantFact {
  if (reply.status === "absent") return { state: "absent" };
  const bound = {
    organizationId: reply.organization_id,
    sourceProjectId: reply.source_project_id,
    consumerProjectId: reply.consumer_project_id,
    scopes: [...reply.scopes],
  };
  if (reply.status === "linked") return { state: "linked", ...bound };
  return { state: reply.status, ...bound, attemptId: reply.attempt_id, attemptState: reply.attempt_state };
}

/**
 * The fact with the source and consumer Project names when two grant
 * contexts agree and the recorded link is the grant's consumer. Names are
 * presentation only: any failure but a runtime refusal gives the plain fact.
 */
export async function namedSubscriptionGrantFact(root: unknown, reply: DesktopSubscriptionGrant): Promise<NamedSubscriptionGrantFact> {
  const fact = subscriptionGrantFact(reply);
  if (reply.status === "absent") return fact;
  try {
    const first = await subscriptionGrantContext(root, reply.source_project_id);
    const recorded = first.selection.selection;
    if (recorded.organization_id !== reply.organization_id || recorded.project_id !== reply.consumer_project_id) return fact;
    if (!sameSubscriptionGrantContext(first, await subscriptionGrantContext(root, reply.source_project_id))) return fact;
    return { ...fact, sourceProjectName: first.sourceNames.projectName, consumerProjectName: first.names.projectName };
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    return fact;
  }
}
