// The folder setup channels: add a folder (preview it, or register one that
// already carries its method), apply the saved preview, register a set-up
// folder, roll back an interrupted setup, and read what is in custody. All
// run under the registry gate inside the request's runtime snapshot; every
// tool run uses the snapshot's fixed entry, never the record's `cli`.
import { cancelledReply, safeError, unavailableReply } from "../app/answers";
import { actionLanguage, confirmFreshFolderIdentity, type Language } from "../app/dialogs";
import { cliPath, folderRegistry, verifiedFolderProfile } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { AccountProfile } from "../account/session";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { FOLDER_SETUP_READY } from "../shared/capabilities";
import type { FolderList } from "./registry-types";
import type { FolderSetupPlan } from "../shared/folder-setup-types";
import { desktopFolderSetup } from "./setup-commands";
import {
  directoryIdentity,
  folderSetupError,
  identityChanged,
  inspectPreparedFolder,
  readSetupRecord,
  recheckFolderSetup,
  recordHome,
  registerPreparedFolder,
  sameDirectory,
  writeSetupRecord,
  type DirectoryIdentity,
} from "./setup-custody";
import type { FolderSetupFact } from "../shared/folder-setup-fact";
import { chooseSetupFolder, confirmFolderSetup, confirmFolderSetupRecover, showIndexRepairNotice } from "./setup-dialogs";
import { folderSetupBookmark, type FolderSetupRecord } from "./setup-record";

function added(profileId: string, folders: FolderList): FolderSetupFact {
  return { state: "added", profileId, folders };
}

type SetupWork<A extends unknown[]> = (...args: A) => Promise<FolderSetupFact>;

/**
 * A setup channel: the sender check, the build switch, the document caches
 * dropped (when the channel acts) whatever the gate decides, then the work
 * under the registry gate with its failure mapped once.
 */
function setupChannel<A extends unknown[]>(dropCaches: boolean, work: SetupWork<A>) {
  return async (event: RequestEvent, ...args: A): Promise<FolderSetupFact> => {
    validSender(event);
    if (!FOLDER_SETUP_READY) return unavailableReply();
    if (dropCaches) clearDocsContext();
    return exclusiveRegistry(async () => {
      try {
        return await work(...args);
      } catch (error) {
        return folderSetupError(error);
      }
    });
  };
}

/** The first folder of a fresh data directory: choose the account profile and create the empty registry for it. */
async function bootstrapRegistry(language: Language): Promise<boolean> {
  const session = appState.accountSession;
  if (session === null) throw new Error("Account session is not ready");
  if (session.state().state !== "ready") {
    const chosen = await session.choose(undefined, true, undefined, () => confirmFreshFolderIdentity(language));
    if (chosen.state !== "ready") return false;
  }
  const profile = await verifiedFolderProfile();
  const registry = folderRegistry();
  if (!registry.needsBootstrap() || readSetupRecord() !== null) throw identityChanged();
  registry.initializeEmpty(profile.profileId);
  return true;
}

const SELECTED_METHOD = new Set(["selected_method", "selected_method_indexes_incomplete"]);

async function addFolder(language: unknown): Promise<FolderSetupFact> {
  const lang = actionLanguage(language);
  const registry = folderRegistry();
  const bootstrap = registry.needsBootstrap();
  const held = readSetupRecord();
  if (bootstrap && held !== null) throw new Error("recovery_required");
  if (held !== null) {
    const fact = await inspectPreparedFolder();
    // A saved preview is replaced by the new one; anything else is the answer.
    if (fact.state !== "preview" && fact.state !== "recovered") return fact;
  }
  if (bootstrap && !(await bootstrapRegistry(lang))) return cancelledReply();

  const first = await verifiedFolderProfile();
  const listed = registry.list();
  const selectedRoot = listed.selectedRoot;
  registry.assertProfile(first.profileId);
  if (registry.needsBootstrap() || (bootstrap && readSetupRecord() !== null)) throw identityChanged();
  const bookmark = folderSetupBookmark(readSetupRecord());

  const root = await chooseSetupFolder(lang, listed);
  if (root === null) return cancelledReply();
  let chosen: DirectoryIdentity | null;
  try {
    chosen = directoryIdentity(root);
  } catch {
    chosen = null;
  }
  if (chosen === null) throw new Error("unsafe_path");
  const folder = chosen;

  // The chooser, the preview and the repair notice leave everything as it was.
  const addFence = async () => {
    const now = await verifiedFolderProfile();
    registry.assertProfile(first.profileId);
    let same: boolean;
    try {
      same = sameDirectory(root, folder);
    } catch {
      same = false;
    }
    if (
      now.profileId !== first.profileId ||
      now.home !== first.home ||
      registry.list().selectedRoot !== selectedRoot ||
      registry.needsBootstrap() ||
      folderSetupBookmark(readSetupRecord()) !== bookmark ||
      !same
    ) {
      throw identityChanged();
    }
  };

  await addFence();
  let plan: FolderSetupPlan;
  try {
    plan = await desktopFolderSetup(cliPath(), first.home, "preview", root);
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    await addFence();
    const code = safeError(error);
    if (!SELECTED_METHOD.has(code)) throw error;
    // The folder already carries a selected method Flow: register it as it is.
    if (code === "selected_method_indexes_incomplete") {
      await showIndexRepairNotice(lang, root);
      await addFence();
    }
    return added(first.profileId, await registerPreparedFolder(root, first, folder));
  }
  await addFence();
  if (plan.status !== "preview") throw new Error("invalid_producer");
  writeSetupRecord({
    contract: 1,
    profileId: first.profileId,
    cli: first.cli,
    home: first.home ?? "",
    selectedRoot,
    device: folder.device,
    inode: folder.inode,
    plan,
    phase: "previewed",
  });
  return { state: "preview", preview: plan };
}

/** Registers the committed setup's folder; any failure but a runtime refusal leaves registration to do. */
async function registerCommitted(record: FolderSetupRecord, root: string, profile: () => Promise<AccountProfile>): Promise<FolderSetupFact> {
  const receipt = record.receipt!;
  try {
    const verified = await profile();
    const folders = await registerPreparedFolder(root, verified, record);
    writeSetupRecord(null);
    return added(verified.profileId, folders);
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    return { state: "registration_required", receipt };
  }
}

async function applyFolderSetup(language: unknown): Promise<FolderSetupFact> {
  const lang = actionLanguage(language);
  const record = readSetupRecord();
  if (record === null) throw new Error("not_found");
  if (record.phase !== "previewed") return inspectPreparedFolder();
  const { plan } = record;
  await recheckFolderSetup(record);
  const state = await desktopFolderSetup(cliPath(), recordHome(record), "state", plan.canonical_path, plan);
  await recheckFolderSetup(record);
  if (state.state !== "previewed") return inspectPreparedFolder();
  if (!(await confirmFolderSetup(lang, plan))) return cancelledReply();
  await recheckFolderSetup(record);
  writeSetupRecord({ ...record, phase: "prepared" });
  const receipt = await desktopFolderSetup(cliPath(), recordHome(record), "apply", plan.canonical_path, plan);
  if (receipt.status !== "setup_complete") throw new Error("outcome_uncertain");
  const committed: FolderSetupRecord = { ...record, phase: "committed", receipt };
  writeSetupRecord(committed);
  return registerCommitted(committed, receipt.canonical_path, () => recheckFolderSetup(committed));
}

async function registerFolderSetup(): Promise<FolderSetupFact> {
  const fact = await inspectPreparedFolder();
  const record = readSetupRecord();
  if (fact.state !== "registration_required" || record === null || record.phase !== "committed") return fact;
  // The receipt answered is the inspection's, which the record now holds.
  return registerCommitted({ ...record, receipt: fact.receipt }, record.plan.canonical_path, () => recheckFolderSetup(record, false));
}

async function recoverFolderSetup(language: unknown): Promise<FolderSetupFact> {
  const lang = actionLanguage(language);
  const fact = await inspectPreparedFolder();
  const record = readSetupRecord();
  if (record === null || fact.state !== "pending" || !fact.canRecover) return fact;
  if (!(await confirmFolderSetupRecover(lang, record.plan))) return cancelledReply();
  await recheckFolderSetup(record, false);
  const result = await desktopFolderSetup(cliPath(), recordHome(record), "recover", record.plan.canonical_path, record.plan);
  await recheckFolderSetup(record, false);
  if (result.status !== "recovered") throw new Error("outcome_uncertain");
  writeSetupRecord(null);
  return { state: "recovered" };
}


export const folderSetupHandlers: ChannelHandlers = {
  "folders:add": setupChannel(true, addFolder),
  // the state read alone leaves the document caches as they are
  "folders:setup-state": setupChannel(false, inspectPreparedFolder),
  "folders:setup-apply": setupChannel(true, applyFolderSetup),
  "folders:setup-register": setupChannel(true, registerFolderSetup),
  "folders:setup-recover": setupChannel(true, recoverFolderSetup),
};
