// Folder inspection: what the selected folder looks like from the tool's
// side. Under the registry gate it reads the older per-folder commands in
// the folder (status, doctor, hub connection, hub projects) and the folder
// context, fences the folder's identity between the reads and stores the
// recorded selection as the folder's observation. Every refusal fails the
// request; the doctor, connection and Project reads are best effort.
import fs from "node:fs";
import { cliPath, folderRegistry, testCA, verifiedFolderProfile } from "../app/fences";
import { safeError } from "../app/answers";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { HUB_EXIT_CODES, LEGACY_FOLDER_EXIT_CODES } from "../bridge/protocol";
import { TIMEOUT_MS, runCliWithExit, type CliRunResult, type RunProvider } from "../bridge/runner";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type { FolderInspection, FolderSelectionFact, HubConnectionFact, InspectedProject, InspectionSection } from "../shared/folder-inspection";
import { desktopFolderContextCommand, type FolderContext } from "./context-command";
import { selectedRoot } from "./fences";
import { folderMode, hubProfileRecorded, parseConnection, parseIntegrations, parseStatus, verifiedProject } from "./inspection-readers";
import { sameIdentity } from "./registry-file";

/**
 * `undefined` is a member on purpose: a request without a section asks for all the reads.
 */
const SECTIONS: ReadonlySet<unknown> = new Set([undefined, "local", "doctor", "connection"]);

export const STATUS_ARGS: readonly string[] = Object.freeze(["status", "--json"]);
export const DOCTOR_ARGS: readonly string[] = Object.freeze(["doctor", "--json"]);
export const CONNECTION_ARGS: readonly string[] = Object.freeze(["hub", "connection", "--json"]);
/**
 * One page of at most 100 Projects is read and no further page is asked for, so a recorded Project
 * outside it comes back as a null `project`.
 */
export const PROJECTS_ARGS: readonly string[] = Object.freeze(["hub", "projects", "--limit", "100", "--json"]);

function inspectionSection(section: unknown): InspectionSection | undefined {
  if (!SECTIONS.has(section)) throw new Error("Invalid inspection section");
  return section as InspectionSection | undefined;
}

/** One run of an older per-folder command in the folder, without input. */
function legacyRun(root: string, args: readonly string[], codes: readonly number[], caFile?: string, provider?: RunProvider): Promise<CliRunResult> {
  return runCliWithExit(cliPath(), args, root, codes, undefined, caFile, TIMEOUT_MS, provider);
}

/** Runtime and command-gate refusals are never absorbed by a best-effort read. */
function passesOn(error: unknown): boolean {
  return error instanceof RuntimeAdmissionError || error instanceof CliAdmissionBusyError;
}

/**
 * Bigints keep a 64-bit inode number exact; as plain numbers, values above 2^53 are rounded and
 * two directories could compare equal.
 */
type FileIdentity = { dev: bigint; ino: bigint };

function fileIdentity(root: string): FileIdentity | null {
  try {
    // `statSync` follows symbolic links, so this is the identity of the directory the path leads
    // to. A failure becomes null, which `sameFolder` treats as a change.
    const stat = fs.statSync(root, { bigint: true });
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

/** The selected-folder fence again and the same directory at the root. */
async function sameFolder(root: string, first: FileIdentity | null): Promise<void> {
  // The path alone proves little, since a directory can be replaced under the same name; hence the
  // device and inode comparison after the selection check. A null `first` also throws, so a folder
  // that could not be read at the start is refused here.
  await selectedRoot(root, true);
  const now = fileIdentity(root);
  if (first === null || now === null || !sameIdentity(first, now)) throw new Error("Folder identity changed during inspection");
}

interface LocalRead {
  mode: FolderInspection["mode"];
  hubProfileRecorded: boolean;
  selection: FolderSelectionFact | null;
  context: FolderContext;
}

/** The status, the folder context and the observation write. */
async function readLocal(root: string, first: FileIdentity | null): Promise<LocalRead> {
  const registry = folderRegistry();
  // The raw reply is kept because `parseStatus` returns only the root and the selection, while the
  // mode and the Hub profile are read from `config` further down.
  const reply = (await legacyRun(root, STATUS_ARGS, LEGACY_FOLDER_EXIT_CODES)).value;
  const status = parseStatus(reply);
  // A command run in /w/sub that reports /w as its root describes another folder, so its answer
  // must not be recorded for this one.
  if (status.root !== root) throw new Error("Folder root changed");
  const config = (reply as Record<string, unknown>).config;
  const identity = registry.selectedIdentity(root);
  const profile = await verifiedFolderProfile();
  // The registry's profile id must match the verified profile before the context command runs,
  // otherwise a folder id of one profile would be looked up in the home of another.
  if (identity.profileId !== profile.profileId) throw new Error("Folder profile changed");
  const context = await desktopFolderContextCommand(cliPath(), profile.home ?? null, identity.folderId);
  await selectedRoot(root, true);
  if (context.folder_id !== identity.folderId || context.canonical_path !== root) throw new Error("Folder context identity changed");
  await sameFolder(root, first);
  // No await stands between this check and `observe`, so no other task in this process can change
  // the selection in between. Keep the two together.
  if (registry.list().selectedRoot !== root) throw new Error("Selected folder changed");
  const s = status.selection;
  // A folder without a complete selection is observed too, with both ids null.
  registry.observe(root, { organizationId: s?.organizationId ?? null, projectId: s?.projectId ?? null });
  return { mode: folderMode(config), hubProfileRecorded: hubProfileRecorded(config), selection: s, context };
}

/** A best-effort read: its value, or its failure's message. */
async function bestEffort<T>(read: () => Promise<T>): Promise<{ value: T } | { error: string }> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the catch
    // below.
    return { value: await read() };
  } catch (error) {
    if (passesOn(error)) throw error;
    return { error: safeError(error) };
  }
}

/** The connection names the recorded selection's organisation and connection, observed and connected. */
function connectedToSelection(connection: HubConnectionFact | null, selection: FolderSelectionFact | null): selection is FolderSelectionFact {
  // A failed connection read arrives here as null. An id the reply left out is undefined and so
  // never equals the recorded text.
  return (
    selection !== null &&
    connection !== null &&
    connection.status === "connected" &&
    connection.verification === "observed" &&
    connection.organization_id === selection.organizationId &&
    connection.connection_id === selection.connectionId
  );
}

/**
 * The section decides which reads run: "local" takes status and context, "doctor" only the doctor,
 * "connection" status, context, connection and perhaps Projects, and undefined all of them. The
 * whole sequence runs inside one `exclusiveRegistry` call, and an unknown section is refused
 * before that call.
 */
export async function inspectSelectedFolder(root: unknown, section: unknown): Promise<FolderInspection> {
  const which = inspectionSection(section);
  return exclusiveRegistry(async () => {
    const folder = await selectedRoot(root, true);
    // Taken before the first command so that every later fence compares against the same starting
    // directory.
    const first = fileIdentity(folder);
    // These defaults also stand for reads that were not made: after a "doctor" request, mode
    // "unselected" means the status was not asked, not that the folder has no selection.
    const answer: FolderInspection = {
      path: folder,
      root: folder,
      mode: "unselected",
      hubProfileRecorded: false,
      integrations: [],
      connection: null,
      localOrganizationId: null,
      localProjectId: null,
      project: null,
    };
    let selection: FolderSelectionFact | null = null;
    let context: FolderContext | undefined;
    let doctorError: string | undefined;
    let connectionError: string | undefined;
    // Builds the answer when called, so it picks up whatever the reads have set by then. The
    // optional keys are left out entirely rather than set to undefined.
    const finished = (): FolderInspection => ({
      ...answer,
      ...(context !== undefined ? { context } : {}),
      ...(doctorError !== undefined ? { doctorError } : {}),
      ...(connectionError !== undefined ? { connectionError } : {}),
    });

    if (which !== "doctor") {
      const local = await readLocal(folder, first);
      selection = local.selection;
      context = local.context;
      answer.mode = local.mode;
      answer.hubProfileRecorded = local.hubProfileRecorded;
      answer.localOrganizationId = selection?.organizationId ?? null;
      answer.localProjectId = selection?.projectId ?? null;
    }
    // No further fence is needed here, because `readLocal` has already run `sameFolder` after its
    // last command.
    if (which === "local") return finished();

    if (which !== "connection") {
      const doctor = await bestEffort(async () => parseIntegrations((await legacyRun(folder, DOCTOR_ARGS, LEGACY_FOLDER_EXIT_CODES, undefined, "all")).value));
      if ("value" in doctor) answer.integrations = doctor.value;
      else doctorError = doctor.error;
    }
    if (which === "doctor") {
      await sameFolder(folder, first);
      return finished();
    }

    // Declared outside the callback so the Projects read uses the same CA file. `testCA` is called
    // inside it, so a refusal there becomes `connectionError`; the connection then stays null and
    // the Projects read is skipped.
    let caFile: string | undefined;
    const connection = await bestEffort(async () => {
      caFile = testCA();
      return parseConnection((await legacyRun(folder, CONNECTION_ARGS, HUB_EXIT_CODES, caFile)).value);
    });
    if ("value" in connection) answer.connection = connection.value;
    else connectionError = connection.error;

    if (connectedToSelection(answer.connection, selection)) {
      // The constant carries the narrowed, non-null selection into the callback without relying on
      // the reassignable variable.
      const recorded = selection;
      const project = await bestEffort<InspectedProject | null>(async () =>
        verifiedProject((await legacyRun(folder, PROJECTS_ARGS, HUB_EXIT_CODES, caFile)).value, recorded.organizationId, recorded.projectId),
      );
      // A failed Projects read leaves no error text. A null `project` can therefore mean no
      // matching connection, a Project not named on the page, or a failed read.
      if ("value" in project) answer.project = project.value;
    }
    // Run after the best-effort reads, so a folder swapped during them fails the whole request
    // instead of returning facts about two directories.
    await sameFolder(folder, first);
    return finished();
  });
}

function inspectFolder(event: RequestEvent, root: unknown, section: unknown): Promise<FolderInspection> {
  validSender(event);
  return inspectSelectedFolder(root, section);
}

export const folderInspectHandlers: ChannelHandlers = {
  "folders:inspect": inspectFolder,
};
