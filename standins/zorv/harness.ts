/**
 * Test helper for the Zorv tool stand-in.
 *
 * The stand-in is the fixed launcher `standins/zorv/zorv` (its digest and size
 * are the pinned release's) plus the command logic in `standins/zorv/impl`,
 * which the launcher loads from `$HOME/.zorv-standin/impl`. Its world (account,
 * credentials, Projects, profiles, runtime epochs) lives in
 * `$HOME/.zorv-standin/state.json` (folder identities by folder id with each folder's Flow and its linked
 * Project's Hub documents, downloaded
 * Flows, the device default Flow, folder setups, the Hub's Packs with the consumer Projects' pins, the
 * publishing Projects' Pack definitions and the releases made by idempotency key, and each folder's
 * followed Pack releases and publication outboxes included), its one-shot fault plan
 * in `faults.json`, its run log in `runs.jsonl`.
 * Tests use one temporary directory as HOME, as the account home and as the
 * stand-in's home.
 *
 * Exports:
 * - `STANDIN_LAUNCHER`, `STANDIN_IMPL`: absolute paths of the pinned file and of the logic.
 * - `STANDIN_VERSION`, `STANDIN_COMMIT`: what `version --json` reports.
 * - `standinArtifact()`: { path, sha256, size, version, commit } of the pinned file.
 * - `makeStandinHome(options?)`: a private temporary home with the stand-in installed;
 *   gives { home, stateDir, cleanup() }.
 * - `installStandin(home, options?)`: installs the stand-in's state directory into an existing home
 *   (links the logic, seeds the issuer).
 * - `cacheStandin(dataDir)`: copies the pinned file to `<dataDir>/tools/zorv-<sha256>` (mode 0500,
 *   tools directory 0700) as the acquisition caches it; gives the path.
 * - `runStandin(home, args, options?)`: runs the stand-in (the launcher, or `options.path`) with
 *   HOME = home, the given stdin and extra environment; gives { code, signal, stdout, stderr }.
 * - `seedStandin(home, seed)`: changes the world (`StandinSeed`); gives the new `StandinState`.
 * - `activateStandin(home, build?)`: activates a build (default the launcher) as a new epoch:
 *   the stable entry `<home>/.local/bin/zorv` then links to `<home>/.zorv/runtime/<epoch>/zorv`;
 *   gives the admitted snapshot.
 * - `standinState(home)`: the world as `StandinState` (never any password material).
 * - `planFaults(home, faults)`: appends one-shot `StandinFault` entries; `clearFaults(home)`;
 *   `remainingFaults(home)`.
 * - `standinRuns(home)`: the run log, `StandinRunRecord` per run of the tool (test verbs excepted), in
 *   order, with each run's HOME, PATH and the noted environment names it had; a sign-in request is
 *   logged with its password replaced by "[redacted]".
 * - `runOrdinary(home, args, input?)`: an ordinary run through the stable entry with the current
 *   epoch as ZORV_EXPECTED_ACTIVATION_EPOCH.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HUB_PRODUCTION_ORIGIN } from "../../main/folders/hub-source";
import type { FlowItemFields, PublicFlowItem } from "./flow-catalogue";

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const impl = require("./impl/main.cjs") as { VERSION: string; SOURCE_COMMIT: string };

export const STANDIN_LAUNCHER = path.join(here, "zorv");
export const STANDIN_IMPL = path.join(here, "impl");
export const STANDIN_VERSION: string = impl.VERSION;
export const STANDIN_COMMIT: string = impl.SOURCE_COMMIT;

export interface StandinArtifact {
  path: string;
  sha256: string;
  size: number;
  version: string;
  commit: string;
}

export function standinArtifact(): StandinArtifact {
  const bytes = fs.readFileSync(STANDIN_LAUNCHER);
  return {
    path: STANDIN_LAUNCHER,
    sha256: crypto.createHash("sha256").update(bytes).digest("hex"),
    size: bytes.length,
    version: STANDIN_VERSION,
    commit: STANDIN_COMMIT,
  };
}

export interface StandinHome {
  home: string;
  stateDir: string;
  cleanup(): Promise<void>;
}

export interface InstallOptions {
  /** Issuer of every account reply; the Hub's production origin unless a test needs another. */
  issuer?: string;
}

export async function installStandin(home: string, options: InstallOptions = {}): Promise<void> {
  const stateDir = path.join(home, ".zorv-standin");
  await fs.promises.mkdir(stateDir, { recursive: true, mode: 0o700 });
  const link = path.join(stateDir, "impl");
  await fs.promises.rm(link, { force: true, recursive: false }).catch(() => undefined);
  await fs.promises.symlink(STANDIN_IMPL, link);
  await seedStandin(home, { issuer: options.issuer ?? HUB_PRODUCTION_ORIGIN });
}

export async function makeStandinHome(options: InstallOptions = {}): Promise<StandinHome> {
  const home = await fs.promises.realpath(await fs.promises.mkdtemp(path.join(os.tmpdir(), "zorv-standin-")));
  await fs.promises.chmod(home, 0o700);
  await installStandin(home, options);
  return {
    home,
    stateDir: path.join(home, ".zorv-standin"),
    cleanup: () => fs.promises.rm(home, { recursive: true, force: true }),
  };
}

export async function cacheStandin(dataDir: string): Promise<string> {
  const tools = path.join(dataDir, "tools");
  await fs.promises.mkdir(tools, { recursive: true, mode: 0o700 });
  const target = path.join(tools, `zorv-${standinArtifact().sha256}`);
  await fs.promises.copyFile(STANDIN_LAUNCHER, target, fs.constants.COPYFILE_EXCL);
  await fs.promises.chmod(target, 0o500);
  return target;
}

export interface StandinRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  input?: string | Buffer;
  /** Extra environment (HOME and PATH are set already). */
  env?: Record<string, string>;
  /** Run this file instead of the launcher (a cached copy, the stable entry). */
  path?: string;
  /** Working directory of the run. */
  cwd?: string;
}

export function runStandin(home: string, args: string[], options: RunOptions = {}): Promise<StandinRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.path ?? STANDIN_LAUNCHER, args, {
      cwd: options.cwd,
      env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: home, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ code, signal, stdout: Buffer.concat(out), stderr: err }));
    child.stdin.on("error", () => undefined);
    child.stdin.end(options.input ?? "");
  });
}

const verbs = require("./impl/standin.cjs") as { answer(ctx: object, stdin: string): unknown };
const launcherFile = fs.realpathSync(STANDIN_LAUNCHER);

// The test verbs run in this process, as the launcher would run them (same
// world lock, same reply as JSON), without starting a process for each.
async function standinVerb<T>(home: string, verb: string, input?: unknown): Promise<T> {
  let value: unknown;
  try {
    const ctx = { self: launcherFile, home, argv: [verb], version: STANDIN_VERSION, commit: STANDIN_COMMIT };
    value = verbs.answer(ctx, input === undefined ? "" : JSON.stringify(input));
  } catch (error) {
    throw new Error(`stand-in ${verb} failed: zorv stand-in: ${error instanceof Error ? error.message : String(error)}`);
  }
  return JSON.parse(JSON.stringify(value)) as T;
}

export interface StandinMembership {
  organization_id: string;
  role: "viewer" | "contributor" | "maintainer" | "admin";
  display_name: string | null;
}

export interface StandinSeed {
  /** Connection ids that a current-access verify reports as expired. */
  expired_connections?: string[];
  /** Folder roots whose saved daily connection a verify then reports as expired (applied before `associations`). */
  expiredDaily?: string[];
  /** Start from an empty world (the issuer stays). */
  reset?: boolean;
  issuer?: string;
  /** Length of a sign-in session in seconds (default 3600). */
  sessionSeconds?: number;
  /** Sign-in credentials, stored as salted hashes; replaces an entry with the same email. */
  credentials?: Array<{
    email: string;
    password: string;
    subject?: string;
    display_name?: string;
    /** Default: one "admin" membership of "org-standin". */
    memberships?: StandinMembership[];
  }>;
  /** Sign a seeded account in (optionally with its numbers), or null to sign out. */
  signedIn?: { email: string; expires_at?: number; credential_revision?: number; account_generation?: number } | null;
  /** Projects per organization id (replaces the organization's list). */
  projects?: Record<string, Array<{ id: string; display_name: string }>>;
  /** Account profiles per data directory; `record` also writes the tool's profile record there; null removes. */
  profiles?: Record<
    string,
    {
      profile_id?: string;
      source_mode?: "original_beta2" | "projected_generation" | "provider_neutral";
      codex_home?: string;
      cli_sha256?: string;
      recovery_required?: boolean;
      record?: boolean;
    } | null
  >;
  /**
   * Folder identities by root: an existing `folder_id` moves to that root; without one the root keeps
   * its folder or gets a new derived id; null forgets the folder at that root.
   */
  folders?: Record<string, { folder_id?: string } | null>;
  /**
   * Project selections by folder root (the folder must be seeded): null or "unselected" clears it;
   * "recorded" needs the organisation and Project (a `project_name` also lists the Project under that
   * name); its revision defaults to 1, its scopes to the read link (`write` for the write link), its
   * account generation to the signed-in account's. `endpoints` replaces the folder's endpoints;
   * `pending` leaves a pending link that only "recover" settles (every other link operation then
   * answers "recovery_required").
   */
  selections?: Record<string, StandinSelectionSeed | null>;
  /**
   * Publication grants by folder root (the folder must be seeded): null or "unlinked" clears it; "linked"
   * names any organisation and Project (the recorded link's or another); "recovery_required" is a grant
   * whose local proof is damaged, which only "publication-recover" settles (to unlinked).
   */
  publications?: Record<string, StandinPublicationSeed | null>;
  /**
   * Saved associations by folder root (the folder must be seeded with a recorded selection; seed grants
   * first): null removes it; otherwise it is saved from the recorded selection and the grants linked for
   * its Project, each purpose with a fresh consent connection unless named in `without_consent`.
   */
  associations?: Record<string, StandinAssociationSeed | null>;
  /**
   * The Hub documents of a folder's linked Project by folder root (the folder must be seeded; its recorded
   * selection names the Project): the whole tree at the accepted authority commit, in SHA-1 unless
   * `object_format` says "sha256". Each file is UTF-8 `content` or exact bytes in `content_base64`, mode
   * "100644" unless given. Blob and tree ids are Git's own; every seed replaces the tree and moves the
   * commit; null removes the documents (an empty tree).
   */
  documents?: Record<string, StandinDocumentsSeed | null>;
  /** The older per-folder commands by folder root (the folder must be seeded): `status` ends with `status_exit`; null clears. */
  legacy?: Record<string, { status_exit: 0 | 2 } | null>;
  /**
   * Subscription grants by folder root (the folder must be seeded): null removes the grant. The
   * organisation and consumer Project default to the recorded link's; an attempt ("pending" or
   * "recovery_required") gets a new attempt id and `attempt_state` ("pending" unless given); a linked
   * grant that is `revoked` fails preparation until recover removes it.
   */
  subscriptions?: Record<string, StandinSubscriptionSeed | null>;
  /** Downloaded Flows on the device (added or replaced by id and version; a listed Flow keeps its catalogue item and digest unless one is given). */
  flows?: Array<{ id: string; version: string; digest?: string }>;
  /** The device default Flow (a downloaded one), or null for none. */
  flowDefault?: { id: string; version: string } | null;
  /** The tool's copy of the public Flow list: a count of the shared catalogue, items (put into list order), or null for the default three. */
  flowCatalogue?: number | FlowItemFields[] | null;
  /** The largest page of `list` and `cached` (1 to 100; 100 unless seeded). */
  flowPageSizes?: { list?: number; cached?: number };
  /** Flows held by a folder's prepared Flow change: their delete answers "transaction_pending" (replaces the list). */
  flowPending?: Array<{ id: string; version: string }>;
  /**
   * A folder's Flow by folder root (the folder must be seeded): a recorded `method`; or a downloaded `flow`
   * recorded as applied (its documents written at `paths`, the setup's role guides unless given, at
   * `endpoint`, "public" unless given; the Customization left alone when `preserved`), the configuration
   * moved and the committed change in the journal with its receipt; null forgets the folder's Flow state.
   */
  folderFlows?: Record<string, StandinFolderFlowSeed | null>;
  /** A folder's one-file journal by folder root, with a plan id derived from the world; `backup` is the text a replace found; null clears. */
  pullJournals?: Record<string, StandinPullJournalSeed | null>;
  /**
   * A new Hub commit of a folder's Project (by folder root) that writes the named files (text `content`) or
   * deletes them (`delete`), keeping every other file; the authority commit moves.
   */
  hubChanges?: Record<string, { files: Array<{ path: string; content?: string; delete?: boolean }> }>;
  /**
   * A folder's local baseline by folder root: `paths` maps each recorded path to its blob id; revision 1 and
   * the current authority commit as its origin unless given; null: none confirmed. Applied after `hubChanges`.
   */
  baselines?: Record<string, { revision?: number; authority_commit?: string; paths?: Record<string, string> } | null>;
  /** A folder's batch pull record by folder root (the folder must be seeded); null clears it. */
  batchRecords?: Record<string, StandinBatchRecordSeed | null>;
  /**
   * An interrupted batch apply by folder root whose custody the tool keeps: each path's Hub version is
   * written into the folder, the journal reads "recovery_required" and the custody "custody_preview_ready".
   */
  batchCustody?: Record<string, { paths: string[] }>;
  /** Seconds a saved batch preview lasts from the plan that saves it (900 unless seeded). */
  batchPreviewLifetime?: number;
  /**
   * A folder's draft journal by folder root, "pending" with a plan id derived from the world; null clears.
   * A create or replace saves its request against the current Hub tree with `content` (default: the local
   * file's text); with `created` the Hub already holds the draft.
   */
  draftJournals?: Record<string, StandinDraftJournalSeed | null>;
  /**
   * A folder's batch send outbox by folder root (the folder must be seeded with a confirmed baseline); null
   * clears it. The saved plan is read from the folder now: `paths` must be files that may be sent.
   */
  sendOutboxes?: Record<string, StandinSendOutboxSeed | null>;
  /** Seconds a saved send preview lasts from the plan that saves it (900 unless seeded). */
  sendPreviewLifetime?: number;
  /** A folder's commit history before its accepted commit, by folder root (the folder must be seeded); null removes it. */
  histories?: Record<string, StandinHistorySeed | null>;
  /** A folder's branches over its history and its documents' official versions, by folder root (after `histories`); null removes them. */
  versions?: Record<string, StandinVersionsSeed | null>;
  /** Seconds a new version switch plan lasts (900 unless seeded). */
  versionSwitchLifetime?: number;
  /** Seconds a new whole-set restore plan lasts (900 unless seeded). */
  setRestoreLifetime?: number;
  /**
   * A folder's saved version switch by folder root: null clears it (its backups stay); a status moves the
   * saved switch (made by a plan) to that status, "expired" putting its expiry a minute back.
   */
  versionSwitches?: Record<string, { status: StandinSwitchStatus | "expired" } | null>;
  /** Seconds a new switch inverse plan lasts (900 unless seeded). */
  switchInverseLifetime?: number;
  /**
   * A folder's switch inverses by folder root, then by reference (made by a plan): a status moves the
   * inverse to it ("expired" keeps it planned, its expiry a minute back); `recoveryRequired` true makes
   * the state read refuse it with "inverse_recovery_required" until a recover.
   */
  switchInverses?: Record<string, Record<string, { status?: StandinInverseStatus | "expired"; recoveryRequired?: boolean }>>;
  /** Packs on the Hub, shared by every folder: releases join their Pack; a release seeded again must be the same. */
  packs?: StandinPackSeed[];
  /** Pins of consumer Projects (after `packs`): each pin entry changes only what it gives; null removes the pin. */
  packPins?: StandinPackPinsSeed[];
  /**
   * Packs a Project may publish (after `packs`, whose releases they keep): one Pack by `pack_id`, or `count`
   * Packs "<prefix>-0001"… ("publish" unless given) with the same definition; a given field replaces it.
   */
  publisherPacks?: StandinPublisherPackSeed[];
  /**
   * Publication outboxes by folder root, then Pack id (after `publisherPacks`): "reconcile_required" for
   * the Pack's current proposal under a fresh key, as a tool run elsewhere left it (`made`: that run also
   * made the release); null clears the Pack's outbox.
   */
  publishOutboxes?: Record<string, Record<string, { made?: boolean } | null>>;
  /** Subscription catalogue pages hold this many items (1 to 100; default 100). */
  subscriptionPageSize?: number;
  /** A subscription version preview's plan lives this many seconds (1 to 600; default 600). */
  subscriptionPlanSeconds?: number;
  /** The integration source state per data directory (the run's state root); null forgets a directory's. */
  integrations?: Record<string, Partial<Record<"cursor" | "claude", StandinIntegrationSeed>> | null>;
  /**
   * Cursor's plug-in per data directory: the copy under the home's Cursor plug-in
   * directory ("current", "legacy", a "partial" stray file, or none), whether a
   * receipt of the tool owns it, and a removal pending reload; null forgets it.
   */
  cursorPlugins?: Record<string, { installed?: "current" | "legacy" | "partial" | null; owned?: boolean; removed?: boolean } | null>;
  /** The user-scope Claude Code plug-in and the tool's Claude Code conditions. */
  claude?: StandinClaudeSeed;
  /**
   * The saved Claude Code update record under `$HOME/.claude/zorv-desktop/` (null removes it with its lock
   * and preserved copy): "unverifiable" history (preservation eligible), an update "eligible" to start,
   * "in_progress" (recovery eligible), "migrated" or "recovered" (done), "recovery_required", "fresh_installed".
   */
  claudeRecord?: { status: StandinClaudeRecordStatus; stage?: string } | null;
  /** The assessment's answer in place of the one the record gives (null clears). */
  claudeAssessment?: { status: "blocked" | "matched"; reason: string; stage?: string } | null;
  /** Activate a build (default the launcher, reporting the stand-in's version) or deactivate. */
  runtime?: { activate?: true | { path?: string; version?: string; commit?: string }; deactivate?: true };
}

/**
 * One provider's source state: `prepared` (fetched into the tool's cache), a seeded `status` in place of
 * the usual one, and the offered `source` ("legacy", or any pair, such as an unreviewed one).
 */
export interface StandinIntegrationSeed {
  prepared?: boolean;
  status?: "source_invalid" | "provider_inspection_unavailable";
  source?: "legacy" | { id: string; commit: string };
}

/**
 * The Claude Code plug-in record under `$HOME/.claude/` (`plugins`: null for none, or the installed
 * plug-ins, each from "current", "legacy" or any pair, enabled or not), and conditions the tool reports:
 * `migrationBlocked` answers every read but the current state "migration_blocked", `unavailable`
 * answers "unavailable", `blocked` answers the current state "blocked" with that reason (null clears);
 * the two diagnostics write a [stage, reason] line on standard error of the install and current-state reads.
 */
export type StandinClaudeRecordStatus =
  | "unverifiable"
  | "eligible"
  | "in_progress"
  | "migrated"
  | "recovered"
  | "recovery_required"
  | "fresh_installed";

export interface StandinClaudeSeed {
  plugins?: Array<{ source: "current" | "legacy" | { id: string; commit: string }; enabled?: boolean }> | null;
  migrationBlocked?: boolean;
  unavailable?: boolean;
  blocked?: string | null;
  installDiagnostic?: [string, string] | null;
  currentDiagnostic?: [string, string] | null;
}

export interface StandinSnapshot {
  activation_epoch: string;
  fixed_entry: string;
  absolute_cli_path: string;
  cli_version: string;
  cli_source_commit: string;
  cli_sha256: string;
  file_identity: { device: string; inode: string; size: string; mtime_ns: string };
}

export interface StandinState {
  account: { email: string; account_generation: number; credential_revision: number; expires_at: number } | null;
  admission: StandinSnapshot | null;
  credentials: Array<{ email: string; subject: string; display_name: string; memberships: StandinMembership[] }>;
  entry: { fixed_entry: string; kind: string; activation_epoch?: string };
  inspection_error: string | null;
  /** Folder records by folder id. */
  folders: Record<string, StandinFolder>;
  issuer: string | null;
  profiles: Record<string, { profile_id: string; source_mode: string; codex_home?: string; cli_sha256: string | null }>;
  projects: Record<string, Array<{ id: string; display_name: string }>>;
  runtime: {
    counter: number;
    current: string | null;
    previous: string | null;
    epochs: Record<string, { version: string; commit: string; sha256: string }>;
  };
  session_seconds: number;
  /** Downloaded Flows by "<id>@<version>" (the catalogue item downloaded), and the device default. */
  flows: Record<string, StandinFlow>;
  flow_default: { id: string; version: string } | null;
  flow_catalogue: PublicFlowItem[];
  flow_page_sizes: { list: number; cached: number };
  /** "<id>@<version>" of the Flows a folder's prepared change holds. */
  flow_pending: string[];
  /** Integration source state by data directory and provider. */
  integrations: Record<string, Partial<Record<"cursor" | "claude", { prepared: boolean; status?: string; source?: unknown }>>>;
  /** The Claude Code plug-in record and conditions. */
  claude: Omit<StandinClaudeSeed, "plugins"> & { plugins: Array<{ source_id: string; source_commit: string; enabled: boolean }> };
  /** The saved update record, its lock and its preserved copy, each null when absent. */
  claudeRecord: {
    record: { status: StandinClaudeRecordStatus; stage?: string } | null;
    lock: { record_sha256: string } | null;
    preserved: { record_sha256: string; record: unknown } | null;
  };
  /** Folder setups by setup id. */
  setups: Record<string, { root: string; state: "previewed" | "prepared" | "committed" | "recovered" | "conflict" }>;
}

export interface StandinFlow extends Partial<PublicFlowItem> {
  id: string;
  version: string;
  /** "sha256:" and 64 hex digits. */
  digest: string;
}

export interface StandinFolder {
  root: string;
  selection?: { status: "local_only" } | {
    status: "recorded";
    organization_id: string;
    project_id: string;
    revision: number;
    scopes: string[];
    account_generation: number;
  };
  /** Raised by every write of the folder's configuration (the digest derives from it). */
  config_epoch?: number;
  pending_link?: true;
  endpoints?: Array<{ endpoint: string; path: string; visibility: string }>;
  /** The older per-folder commands' seeded answers. */
  legacy?: { status_exit: 0 | 2 };
  /** The linked Project's Hub tree (absent: empty, SHA-1); `revision` moves the authority commit. */
  documents?: {
    object_format: "sha1" | "sha256";
    revision: number;
    files: Array<{ path: string; mode: "100644" | "100755"; content_base64: string }>;
  };
  /** The folder's Flow: its method, journal, plans and receipts by plan id. */
  flow?: StandinFolderFlow;
  /** Followed Pack releases by "<Pack id>\n<release id>": a copy of the release as it was followed. */
  packFollows?: Record<string, { organization_id: string; source_project_id: string; consumer_project_id: string; pack_id: string; release_id: string; version: string }>;
  /** The publication outbox by Pack id, its saved request included. */
  publishOutbox?: Record<string, { status: string; idempotency_key: string; request_fingerprint: string; version: string; request: Record<string, unknown>; receipt?: Record<string, unknown> }>;
  /** The one-file pull: its journal, plans not yet applied, the backups (base64) and receipts by plan id. */
  pull?: StandinFolderPull;
  /** The saved version switch in wire words (null: clear) and the bytes (base64) each apply found, by plan id. */
  versionSwitch?: {
    journal: (Record<string, unknown> & { status: StandinSwitchStatus; plan_id: string; expires_at: number }) | null;
    serial: number;
    backups: Record<string, string>;
  };
  /** The switch inverses by reference; references derive from `serial`. */
  switchInverse?: {
    serial: number;
    inverses: Record<string, { status: StandinInverseStatus; backup_id: string; path: string; authority_commit: string; installed_object_id: string; previous_object_id: string; expires_at: number; recovery_required?: true }>;
  };
  /** The whole-set restore: the one saved plan, the folder's one journal, and the bytes (base64) each apply replaced or deleted, by operation id. */
  setRestore?: {
    plan: StandinSetRestoreSaved | null;
    journal: (StandinSetRestoreSaved & { status: "prepared" | "reconcile_required" | "restored_managed_set" }) | null;
    serial: number;
    backups: Record<string, Record<string, string>>;
  };
  /** Branches and official versions; `retained` keeps each selected official source's whole tree (base64 files) by retention operation id. */
  versions?: { retained?: Record<string, { commit: string; tree: string; files: Record<string, string> }> } & Record<string, unknown>;
  /** The batch pull record in wire words (null: clear), items in UTF-8 byte order; ids derive from `serial`. */
  batch?: { record: StandinBatchRecord | null; serial: number };
  /** Single-file drafts: the draft journal, saved plans, the Hub's drafts and proposals, by plan id. */
  draft?: StandinFolderDraft;
  /** The batch send outbox (null: clear), and the Hub's drafts and proposals made from it, by plan id. */
  send?: StandinFolderSend;
  /** The publication grant (absent: unlinked). */
  publication?: StandinPublicationSeed;
  /** The folder's subscription grant, if any. */
  subscription?: {
    status: "linked" | "pending" | "recovery_required";
    organization_id: string;
    source_project_id: string;
    consumer_project_id: string;
    attempt_id?: string;
    attempt_state?: "pending" | "cancelling" | "cancelled";
    revoked?: true;
  };
  /** How often the grant's credentials were issued or renewed (link, recover, each preparation of a linked grant). */
  subscription_credentials?: number;
}

export interface StandinDocumentsSeed {
  object_format?: "sha1" | "sha256";
  files: Array<{ path: string; content?: string; content_base64?: string; mode?: "100644" | "100755" }>;
}

export type StandinFolderFlowSeed =
  | { method: "none" | "repair_required" | "other_method" }
  | {
      flow: { id: string; version: string };
      endpoint?: "public" | "private" | "local";
      paths?: { work: string; context: string; customization: string };
      preserved?: boolean;
    };

export interface StandinFolderFlow {
  /** Absent while the method is read from the folder's files. */
  method?:
    | { status: "none" | "repair_required" | "other_method" }
    | {
        status: "configured";
        flow: { id: string; version: string; digest: string };
        endpoint: string;
        paths: { work: string; context: string; customization: string };
        preserved: boolean;
      };
  journal:
    | { state: "clear" }
    | {
        state: "prepared";
        plan_id: string;
        source_digest: string;
        flow: { id: string; version: string };
        /** What the apply found at each path it writes (bytes in base64). */
        backup: Array<{ path: string; existed: boolean; content?: string }>;
        /** The digest of what the apply writes at each path. */
        written: Record<string, string>;
      }
    | { state: "committed"; plan_id: string; source_digest: string; flow: { id: string; version: string } };
  /** How many applies were ever prepared; plan ids derive from it. */
  serial: number;
  plans: Record<string, { request: Record<string, unknown>; config_digest: string; roles: unknown[]; conflicts: unknown[] }>;
  receipts: Record<string, Record<string, unknown>>;
}

export interface StandinPullJournalSeed {
  status: "prepared" | "committed";
  action: "create" | "replace";
  path: string;
  authority_commit: string;
  object_id: string;
  source_commit?: string;
  backup?: string;
}

/**
 * A seeded batch pull record: plan and operation ids and evidence derive from the world, the commits
 * default to the folder's Hub commit, items are saved in UTF-8 byte order of their paths. A preview
 * ("ready_read_only") lasts `expires_in` seconds (the preview lifetime unless given) or until
 * `expires_at`; "expired" is a preview whose expiry has passed.
 */
export interface StandinBatchRecordSeed {
  status: "ready_read_only" | "expired" | "complete" | "partial" | "recovery_required" | "retired_preview" | "historical_complete" | "custody_adopted";
  items: Array<{ path: string; status?: "applied" | "pending" | "uncertain"; old_object_id?: string; new_object_id?: string; old_size?: number }>;
  expires_in?: number;
  expires_at?: number;
  baseline_revision?: number;
  authority_commit?: string;
  baseline_authority_commit?: string;
  /** A lowercase UUID; derived from the world unless given. */
  plan_id?: string;
}

export interface StandinBatchRecord {
  status: "ready_read_only" | "complete" | "partial" | "recovery_required" | "retired_preview" | "historical_complete" | "custody_adopted";
  plan_id: string;
  operation_id?: string;
  baseline_revision: number;
  baseline_authority_commit: string;
  authority_commit: string;
  expires_at?: number;
  evidence_sha256?: string;
  items: Array<{ path: string; action: "replace"; old_object_id: string; new_object_id: string; old_size: number; status?: "applied" | "pending" | "uncertain" }>;
}

/** One commit of a seeded history; `files` maps a path to its new text, or null when the commit deletes it. */
export interface StandinHistoryCommit {
  description?: string;
  author?: string;
  committed_at?: string;
  time_reliability?: "synthetic" | "self_asserted";
  files: Record<string, string | null>;
  refs?: string[];
  /** A connection of another kind to an earlier commit of the seed, by index. */
  connection?: { kind: string; index: number };
  /** This commit folded a side commit that made the same change. */
  fold?: { description?: string; author?: string; committed_at?: string; time_reliability?: "synthetic" | "self_asserted" };
}

/**
 * A history oldest first: `generated` commits that each change `path`, then `commits`. `scanLimit`
 * stops every walk after that many commits (the last page truncated, "scan_limit", ancestors omitted).
 */
export interface StandinHistorySeed {
  generated?: number;
  path?: string;
  commits?: StandinHistoryCommit[];
  scanLimit?: number;
}

export type StandinHistoryFault =
  | "first_not_source"
  | "next_after_untruncated"
  | "next_after_not_last"
  | "ref_limit_ancestors"
  | "ref_limit"
  | "repeated_commit"
  | "fractional_time"
  | "impossible_day"
  | "bad_reliability"
  | "long_id"
  | "extra_key";

export interface StandinBranchCommit {
  description?: string;
  author?: string;
  committed_at?: string;
  time_reliability?: "synthetic" | "self_asserted";
  /** Document texts by path; null deletes. */
  files: Record<string, string | null>;
}

export interface StandinBranchSeed {
  /** Starts "refs/heads/"; its other forms are left to the application's check. */
  ref: string;
  /** The seeded history commit (index, oldest first, generated ones first) the branch grows from; absent: the accepted commit. */
  base?: number;
  /** The branch's own commits on top of its base, oldest first. */
  commits?: StandinBranchCommit[];
  /** Paths whose entry at the branch tip is not a regular file, or not one the tool supports. */
  path_states?: Record<string, "non_regular" | "unsupported">;
}

/** A document's official version: unselected (null, or a revision), or selected from a branch's tip as it stands after the seed. */
export type StandinOfficialSeed =
  | null
  | { revision: number }
  | {
      ref: string;
      revision?: number;
      retention_operation_id?: string;
      selected_by?: string;
      selected_at?: string;
      reason?: string;
      /** The official read then answers "retention_unavailable" or "retention_integrity_failed". */
      retention?: "unavailable" | "integrity_failed";
    };

/** A saved whole-set restore plan or journal: its basis and rows with their three object ids ("" where absent). */
export interface StandinSetRestoreSaved {
  operation_id: string;
  source: Record<string, unknown>;
  authority_commit: string;
  baseline_revision: number;
  baseline_digest: string;
  expires_at?: number;
  rows: Array<{
    path: string;
    endpoint: "public" | "private";
    effect: "create" | "replace" | "delete" | "unchanged" | "keep";
    source_object_id: string;
    local_object_id: string;
    current_object_id: string;
    state: "pending" | "applied" | "kept" | "unchanged";
  }>;
}

/**
 * Whole-set restore faults: an apply that makes this many effects and dies without a reply; any operation
 * answering the "set_restore_unavailable" envelope with this reason (null: without one); a state read with
 * its keys in another order; a plan naming another retained source; a plan over a live saved plan refused
 * with "set_restore_plan_exists".
 */
export type StandinSetRestoreFault =
  | { stopAfter: number }
  | { unavailable: string | null }
  | "reordered_state"
  | "other_source"
  | "plan_exists";

export type StandinSwitchStatus = "ready" | "orphaned" | "prepared" | "uncertain" | "switched";

/**
 * Version switch faults: the plan's local text other than its blob's; a plan over a live saved preview
 * refused with "version_switch_plan_exists"; a plan answered "preview_unavailable" (nothing saved); a plan
 * or state read without `local_size`; an
 * apply stopped in an interrupted state, the node's bytes written or not, dying without a reply; a state
 * read answering the error envelope of `code` ("context_changed" unless given) with this diagnostic.
 */
export type StandinSwitchFault =
  | "local_text_mismatch"
  | "plan_exists"
  | "preview_unavailable"
  | "without_local_size"
  | { interrupt: "prepared" | "uncertain" | "orphaned"; written: boolean }
  | { diagnostic: unknown; code?: string };

export type StandinInverseStatus = "planned" | "prepared" | "reconcile_required" | "reverted";

/**
 * Switch inverse faults: a plan reply naming the backup id as its reference, swapping its installed and
 * previous blob ids, or expiring this second; a state read answering under another reference; an apply
 * left at "prepared" or "reconcile_required", the previous bytes written or not, answering that state.
 */
export type StandinInverseFault =
  | "plan_same_id"
  | "plan_swapped_objects"
  | "plan_expiry_now"
  | "state_other_reference"
  | { stop: "prepared" | "reconcile_required"; written: boolean };

export interface StandinVersionsSeed {
  /** Replaces the folder's branches. */
  branches?: StandinBranchSeed[];
  /** This many more branches "refs/heads/topic/001"... at the accepted commit. */
  generated?: number;
  /** Official versions by document path (the others stay). */
  official?: Record<string, StandinOfficialSeed>;
}

export interface StandinPackMemberSeed {
  path: string;
  /** Default "public". */
  visibility?: "public" | "private";
  /** The member's text; default "# Member <n>". */
  content?: string;
  /** A text of exactly `bytes` UTF-8 bytes: `text` repeated, padded with "a" (kept small in the state file). */
  fill?: { bytes: number; text: string };
}

export interface StandinPackSeed {
  organization_id: string;
  source_project_id: string;
  pack_id: string;
  /** The Pack's selection name in the subscription catalogue (default its id). */
  name?: string;
  /** False: listed as a choice that cannot change its desired version. */
  eligible?: boolean;
  /** Release ids gone from the Hub: never listed or planned again. */
  withdrawn?: string[];
  releases: Array<{
    release_id: string;
    version: string;
    /** Default 2026-12-01T10:00:00Z. */
    created_at?: string;
    /** Of the release's source commit and tree; default "sha1". */
    object_format?: "sha1" | "sha256";
    members?: StandinPackMemberSeed[];
    /** This many more members "notes/0001.md"... */
    generated_members?: number;
  }>;
}

export interface StandinPublisherPackSeed {
  organization_id: string;
  /** The publishing Project (the Pack's source Project). */
  project_id: string;
  pack_id?: string;
  count?: number;
  prefix?: string;
  /** The selection name (default the Pack id). */
  name?: string;
  /** Default "packs/<Pack id>.json". */
  manifest_path?: string;
  /** Paths of the folder's accepted tree (public unless given), up to 2,000, or "all" its Markdown files. */
  paths?: Array<string | { path: string; visibility?: "public" | "private" }> | "all";
  /** Defaults 1 and 1. */
  pack_revision?: number;
  policy_revision?: number;
  /** The least member role that may publish (default "maintainer"); a lower role reads "policy_denied". */
  publisher_role?: "maintainer" | "admin";
  /** Keeps the Pack ineligible with this reason; null drops a seeded one. */
  reason?: "acceptance_missing" | "source_mismatch" | "policy_denied" | "retention_unavailable" | null;
  /** The version proposed without a release (default "0.1.0"). */
  first_version?: string | null;
  /** The version assignment is unavailable with this reason. */
  assignment_unavailable?: string | null;
}

/**
 * Publisher commands: a publication that dies without a reply ("stop_…", a cut-off receipt once the release
 * is made) or answers "outcome_uncertain" ("error_…") once "reconcile_required" is saved, before or after
 * the release is made; a receipt for another version (the outbox keeps the true one); an options list
 * answering "pin_changed"; a reconcile that saves "publication_not_admitted" or
 * "publication_failed_no_effect" and answers "selection_changed".
 */
export type StandinPublishFault =
  | "stop_after_saved"
  | "error_after_saved"
  | "stop_after_release"
  | "error_after_release"
  | "other_version"
  | "options_foreign_code"
  | "reconcile_not_admitted"
  | "reconcile_no_effect";

export interface StandinPackPinsSeed {
  organization_id: string;
  consumer_project_id: string;
  /** By Pack id; a new pin needs its source Project and release; status defaults to "current", updated_at to 2026-12-01T10:00:00Z. */
  pins?: Record<string, { source_project_id?: string; release_id?: string; status?: "unknown" | "current" | "stale" | "unexpected"; updated_at?: string } | null>;
  /** This many more pins "pack-0001"... of Packs that no release backs (listable, never followable). */
  generated?: number;
}

/**
 * Pack commands: a pins page whose next cursor is the one just sent, or the one that ended the first page;
 * a member read whose reply writes every non-ASCII character as a \u escape.
 */
export type StandinPackFault = "repeat_cursor" | "first_cursor" | "escaped_content";

/**
 * Subscription version commands: an apply that dies without a reply once "reconcile_required" is saved
 * (before the Hub hears of it) or after the Hub moved the pin; a reply repeating "status" with another
 * value inside its first nested record.
 */
export type StandinSubscriptionFault = "stop_after_saved" | "stop_after_update" | "repeated_status";

/**
 * Version reads: an envelope with another row's next action, a blob id of the other digest, the first two
 * sources swapped, the first key repeated with a stale value before (the last counts) or after the real one,
 * the reply padded to exactly its cap or one byte over it, the sources cursor stretched to 8192 bytes (which
 * still names its page) or one more.
 */
export type StandinVersionFault =
  | "other_next_action"
  | "other_digest"
  | "refs_out_of_order"
  | "repeated_key"
  | "repeated_key_last_stale"
  | "at_cap"
  | "over_cap"
  | "cursor_at_limit"
  | "cursor_over_limit";

export interface StandinDraftJournalSeed {
  operation: "create" | "replace" | "submit";
  /** A Markdown path; empty or absent for a submit. */
  path?: string;
  content?: string;
  created?: boolean;
}

export interface StandinHubDraft {
  change_id: string;
  revision: number;
  base_commit: string;
  candidate_commit: string;
  candidate_tree: string;
  path: string;
  operation: "create" | "replace";
  diff: string;
}

export type StandinSendStatus = "ready_read_only" | "pending_outbox" | "denied_outbox" | "stale_preview";

/** A seeded send outbox; "expired" is a saved preview whose expiry has passed. */
export interface StandinSendOutboxSeed {
  status: StandinSendStatus | "expired";
  /** Markdown paths that may be sent now, in any order. */
  paths: string[];
  /** Seconds from now until the preview expires (the preview lifetime unless given). */
  expires_in?: number;
  /** For "denied_outbox"; "quota_exceeded_pending" unless given. */
  terminal_denial?: string;
  /** The Hub already holds the plan's draft. */
  draft?: boolean;
}

export interface StandinFolderSend {
  outbox: null | {
    status: StandinSendStatus;
    plan_id: string;
    baseline_revision: number;
    authority_commit: string;
    expires_at: number;
    /** The saved items in wire words, in UTF-8 byte order of their paths. */
    items: Array<Record<string, unknown>>;
    /** The saved plan's bindings in wire words. */
    plan: Record<string, unknown>;
    /** By path, the local and Hub bodies (base64; "" for no Hub file). */
    bodies: Record<string, { local: string; hub: string }>;
    terminal_denial?: string;
    plan_sha256?: string;
    draft_request?: { idempotency_key: string; request_sha256: string };
    submission?: { idempotency_key: string; request_sha256: string; change_id: string; candidate_commit: string; candidate_tree: string; revision: number };
  };
  serial: number;
  drafts: Record<string, { change_id: string; revision: number; base_commit: string; candidate_commit: string; candidate_tree: string; diff: string }>;
  proposals: Record<string, { proposal_id: string; idempotency_key: string }>;
}

export interface StandinFolderDraft {
  journal: { status: "clear" } | { status: "pending"; operation: "create" | "replace" | "submit"; plan_id: string; path: string };
  serial: number;
  plans: Record<string, { path: string; operation: "create" | "replace"; base_commit: string; local_object_id: string; remote_object_id?: string; content_base64: string }>;
  drafts: Record<string, StandinHubDraft>;
  proposals: Record<string, { proposal_id: string; change_id: string; revision: number; candidate_commit: string; candidate_tree: string }>;
  /** The saved request of a submit not yet settled, by plan id. */
  submits?: Record<string, { change_id: string; revision: number; candidate_commit: string; candidate_tree: string }>;
}

export interface StandinFolderPull {
  journal: { status: "clear" } | { status: "prepared" | "committed"; action: "create" | "replace"; plan_id: string; path: string; authority_commit: string; object_id: string; source_commit?: string };
  serial: number;
  plans: Record<string, Record<string, unknown>>;
  backups: Record<string, string>;
  receipts: Record<string, Record<string, unknown>>;
}

export interface StandinAssociationSeed {
  subject?: string;
  revision?: number;
  without_consent?: ("daily" | "publication" | "subscription")[];
}
export type StandinPublicationSeed =
  | { status: "unlinked" | "recovery_required" }
  | { status: "linked"; organization_id: string; project_id: string };
export interface StandinSubscriptionSeed {
  status: "linked" | "pending" | "recovery_required";
  source_project_id: string;
  organization_id?: string;
  consumer_project_id?: string;
  attempt_state?: "pending" | "cancelling" | "cancelled";
  revoked?: boolean;
}

export type StandinSelectionSeed = (
  | { status: "unselected" | "local_only" }
  | {
      status: "recorded";
      organization_id: string;
      project_id: string;
      project_name?: string;
      revision?: number;
      write?: boolean;
      account_generation?: number;
    }
) & { endpoints?: Array<{ endpoint: string; path: string; visibility: string }>; pending?: boolean };

export function seedStandin(home: string, seed: StandinSeed): Promise<StandinState> {
  return standinVerb<StandinState>(home, "seed", seed);
}

export function standinState(home: string): Promise<StandinState> {
  return standinVerb<StandinState>(home, "state");
}

export async function activateStandin(home: string, build?: string): Promise<StandinSnapshot> {
  const state = await seedStandin(home, { runtime: { activate: build ? { path: build } : true } });
  if (!state.admission) throw new Error(`stand-in activation failed: ${state.inspection_error}`);
  return state.admission;
}

/**
 * One planned fault, used once by the first run that matches it: by `op` (the
 * argument vector without "--json", e.g. "desktop account status", "version",
 * "desktop launcher install --runtime", "desktop folder register"), by the
 * whole argument vector `argv`, or by both. With `skip` n, the first n
 * matching runs pass untouched.
 */
export interface StandinFault {
  op?: string;
  argv?: string[];
  skip?: number;
  fault: {
    /** Change the world (as `seedStandin`) when the run begins, before the command's own work. */
    seed?: StandinSeed;
    /** Run the command and make its effect, then answer `reply`, `raw` or `exit` all the same. */
    afterEffect?: boolean;
    /** Answer this value instead (exit 1 when its status is "error", else 0, unless `exit`). */
    reply?: unknown;
    /** Answer these exact bytes instead. */
    raw?: string;
    rawBase64?: string;
    /** Repeat the reply's first key. */
    repeatKey?: boolean;
    /** Repeat the reply's first key with this value, before the real one ("first", so the real one counts) or after it. */
    repeatKeyWith?: { value: unknown; at: "first" | "last" };
    /** Put U+FFFD, or the invalid byte 0xFF, into the reply's first string. */
    replacementChar?: boolean;
    invalidByte?: boolean;
    /** Pad the reply with spaces to this many bytes plus one. */
    oversize?: number;
    /** Pad the reply with spaces to exactly this many bytes. */
    padTo?: number;
    /** Baseline confirm: confirm for real, then report this many rows more. */
    rowCountDelta?: number;
    /** Wait before answering. */
    sleepMs?: number;
    /** Once the run begins, create "<hold>.held" and wait until the file `hold` exists (see `standinHold`). */
    hold?: string;
    /**
     * A run that writes into a folder: before the write that follows its `after`-th, create "<file>.held" and wait
     * until `file` exists (see `standinHold`), so that a test can change the folder between two writes. A batch pull
     * apply writes under the stand-in's state lock: no other run of the stand-in goes on while it waits.
     */
    writeHold?: { after: number; file: string };
    /** Make the effect at once, then wait this long before answering. */
    replyDelayMs?: number;
    /** Exit with this code (e.g. 2) after the reply. */
    exit?: number;
    /** Print the reply, then die by this signal. */
    signal?: NodeJS.Signals;
    /** Lines for standard error. */
    stderr?: string;
    /** Effects: answer "uncertain", having made the effect ("applied") or not. */
    uncertain?: "applied" | "not_applied";
    /** Runtime install, uncertain: report the epoch that was active when the request came (true) or this one. */
    retainedActivationEpoch?: true | string;
    retirementReference?: string;
    /** Setup preview: answer under this placement policy (27 effects, no method index). */
    placementPolicy?: "method-three-role-v1";
    /** Setup, folder Flow or document pull apply: record "prepared", write (part of) the files, then die without a reply. */
    stopAfterPrepared?: boolean;
    /** Document pull recover: complete the interrupted change (journal "committed", its receipt answered) instead of undoing it. */
    recoverCompletes?: boolean;
    /** Folder Flow apply, receipt, or recover of a committed change: answer the receipt without pins, or with other paths. */
    flowReceipt?: "without_pins" | "other_paths";
    /** Change the world (as `seedStandin`) once the command has made its effect, before it answers. */
    seedAfter?: StandinSeed;
    /** Draft or batch send apply: record "pending" and die without a reply, having made the Hub draft or not. */
    draftPending?: "with_effect" | "without_effect";
    /**
     * Draft apply or submit: record "pending", make no draft or proposal, and answer this `*_pending` code.
     * Batch send apply or reconcile: the outbox becomes "denied_outbox" with it; batch send submit: the saved
     * submission is dropped.
     */
    pendingCode?: string;
    /** Draft or batch send submit: record "pending" and die without a reply, having made the proposal or not. */
    submitPending?: "with_effect" | "without_effect";
    /** Batch send plan: save nothing and answer "preview_unavailable". */
    previewUnavailable?: boolean;
    /** Batch send proposal: the reply carries its draft's idempotency key. */
    sameIdempotencyKey?: boolean;
    /** Every batch send reply: set (or delete) the value at a dotted path ("plan.config_digest", "items.0.local_size") once the effect is made. */
    replyPatch?: Array<{ path: string; value?: unknown; delete?: true }>;
    /** Draft or batch send review: answer a diff of this many bytes, or `complete` false. */
    diffBytes?: number;
    incomplete?: boolean;
    /** Draft or batch send apply, reconcile, review, submit or submit reconcile: make the effect, then answer with this revision or another candidate commit. */
    receiptRevision?: number;
    otherCandidate?: boolean;
    /** Version reads: bend the reply (see `StandinVersionFault`). */
    versionFault?: StandinVersionFault;
    /** Version switch commands: bend the answer or stop the apply (see `StandinSwitchFault`). */
    switchFault?: StandinSwitchFault;
    /** Whole-set restore commands: bend the answer or stop the apply (see `StandinSetRestoreFault`). */
    setRestoreFault?: StandinSetRestoreFault;
    /** Switch inverse commands: bend the answer or stop the apply (see `StandinInverseFault`). */
    inverseFault?: StandinInverseFault;
    /** Pack commands: bend the reply (see `StandinPackFault`). */
    packFault?: StandinPackFault;
    /** Publisher commands: stop a publication or bend the answer (see `StandinPublishFault`). */
    publishFault?: StandinPublishFault;
    /** Publisher commands: answer an error envelope with this diagnostic (its code by stage unless given). */
    publishDiagnostic?: { stage: string; reason: string; http_status?: number; code?: string };
    /** Subscription version commands: stop the apply or bend the reply (see `StandinSubscriptionFault`). */
    subscriptionFault?: StandinSubscriptionFault;
    /** File history: bend the page so that it breaks one rule of the page check. */
    historyFault?: StandinHistoryFault;
    /** Document read: answer the blob id of other bytes than the content. */
    wrongObjectId?: boolean;
    /** Batch pull plan: answer another old object id for the first item (the saved preview keeps the true one). */
    otherObjectId?: boolean;
    /** Batch pull apply: replace the first item, write the next this many but record them "uncertain", leave the rest "pending", and die without a reply. */
    uncertainItems?: 1 | 2;
    /** Batch custody context: the write scopes in another order, or the issuer with a trailing slash. */
    scopesReordered?: boolean;
    issuerSlash?: boolean;
    /** Batch custody context or reconcile: answer an error envelope of this code with the batch table's next action. */
    envelopeCode?: string;
    /** Batch pull retire or handoff: the reply carries another evidence digest than the one saved; batch custody adoption: adopt, then answer the receipt with other evidence. */
    otherEvidence?: boolean;
    /** Subscription link: leave an attempt of this status in place of the grant and answer "outcome_uncertain". */
    subscriptionAttempt?: "pending" | "recovery_required";
    /** Per-folder Codex init: the receipt lists this created path. */
    createdPath?: string;
    /** Per-folder Codex init: install this plug-in version instead of the tool's own. */
    pluginVersion?: string;
  };
}

export async function planFaults(home: string, faults: StandinFault[]): Promise<void> {
  if (faults.length === 0) return;
  await standinVerb(home, "fault", faults);
}

export interface StandinHold {
  /** The path for a fault's `hold`. */
  file: string;
  /** Resolves once the held run has begun and waits. */
  started: () => Promise<void>;
  /** The held run's process id (once started). */
  pid: () => number;
  /** Lets the held run go on. */
  release: () => void;
}

/** A hold for one planned run, so a test can act while the run is known to be under way. */
export function standinHold(home: string, name = "hold"): StandinHold {
  const file = path.join(home, `${name}-${process.pid}-${Date.now()}`);
  return {
    file,
    started: async () => {
      while (!fs.existsSync(`${file}.held`)) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    pid: () => Number(fs.readFileSync(`${file}.held`, "utf8")),
    release: () => fs.writeFileSync(file, "", { mode: 0o600 }),
  };
}

export async function clearFaults(home: string): Promise<void> {
  await standinVerb(home, "fault", []);
}

export function remainingFaults(home: string): Promise<StandinFault[]> {
  return standinVerb<StandinFault[]>(home, "faults");
}

export interface StandinRunRecord {
  argv: string[];
  cwd: string;
  /** Standard input as UTF-8 text ("" when none). */
  stdin: string;
  /** The run's HOME and PATH, and which of USER, TMPDIR, CODEX_HOME, ZORV_DESKTOP_STATE_ROOT, SSL_CERT_FILE were set. */
  env: { HOME?: string; PATH?: string; set: string[] };
}

export function standinRuns(home: string): Promise<StandinRunRecord[]> {
  return standinVerb<StandinRunRecord[]>(home, "runs");
}

export async function runOrdinary(home: string, args: string[], input?: string, cwd?: string): Promise<StandinRun> {
  const state = await standinState(home);
  return runStandin(home, args, {
    path: path.join(home, ".local", "bin", "zorv"),
    input,
    cwd,
    env: state.runtime.current ? { ZORV_EXPECTED_ACTIVATION_EPOCH: state.runtime.current } : {},
  });
}
