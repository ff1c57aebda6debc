// The folder setup command family: the tool's "setup-preview", "setup-state",
// "setup-apply" and "setup-recover" of the "desktop folder" group, which write
// the method's files into a folder. The application never writes them; it
// proves every reply against the previewed plan.
import { checkedDomainHome } from "../bridge/providers";
import {
  actionTable,
  cliErrorEnvelope,
  exactFields,
  flowId,
  flowVersion,
  folderPath,
  folderUUID,
  uniqueJsonKeys,
  utf8Length,
  type ActionTable,
} from "../bridge/validators";
import { validFlowRolePins } from "../flows/role-pins";
import type {
  FolderSetupEffect,
  FolderSetupPlan,
  FolderSetupReceipt,
  FolderSetupState,
  FolderSetupToolState,
} from "../shared/folder-setup-types";
import { runFolderOperation } from "./folder-run";

/**
 * Runs one of four folder setup operations through the tool and accepts a reply only if its shape
 * and contents fit the request. A preview comes first; the caller keeps its plan and passes it
 * back for state, apply and recover, since nothing is stored here between calls.
 * desktopFolderSetup checks the arguments and the saved plan, builds a JSON request, runs it,
 * sorts out error envelopes and gives the rest to the operation's parser. The parsers compare
 * replies with the fixed tables and the saved plan. Refusals made here are Errors whose message is
 * a short code.
 */
export type FolderSetupOperation = "preview" | "state" | "apply" | "recover";

/** The family's codes and the next action each requires. */
export const folderSetupActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  upgrade_required: "update_components",
  unsafe_path: "choose_exact_root",
  folder_unavailable: "locate_folder",
  identity_changed: "review_folder_selection",
  conflict: "review_folder_selection",
  unsupported_mapping: "repair_documentation_config",
  default_unset: "select_default_flow",
  selected_method: "use_existing_flow_plan",
  cache_changed: "review_default_flow",
  preview_changed: "repreview_setup",
  selected_method_indexes_incomplete: "repair_flow_indexes",
  recovery_required: "recover_setup",
  recovery_conflict: "preserve_user_changes",
  not_found: "inspect_setup_state",
});

/**
 * The order counts: these names become effect positions 1 to 11, right after ".zorv" at 0, and a
 * plan that lists them in another order is refused.
 */
const METHOD_DIRECTORIES = ["packs", "published", "diffs", "subscriptions", "locks", "lineage", "cache", "sources", "updates", "agent", "method"];

/** The 16 directories of a setup, in effect order. */
export const setupDirectoryPaths: readonly string[] = Object.freeze([
  ".zorv",
  ...METHOD_DIRECTORIES.map((name) => `.zorv/${name}`),
  "docs",
  "docs/standards",
  "docs/method",
  "local",
]);

/** The setup's one agent instruction file is one of these. */
export const setupInstructionPaths: readonly string[] = Object.freeze(["AGENTS.md", "CLAUDE.md", "GEMINI.md", ".github/copilot-instructions.md"]);

/**
 * Effect position 27, which exists only under the indexed policy; a plan of the older policy ends
 * at position 26.
 */
const INDEX_PATH = "docs/method/README.md";

/** The fixed files of effect positions 16 to 25. */
const FIXED_FILES: readonly string[] = Object.freeze([
  ".zorv/config.yml",
  ".zorv/method/source.yml",
  "docs/method/workflow-guide.md",
  "docs/method/style-guide.md",
  "docs/method/customization-guide.md",
  "docs/README.md",
  "docs/standards/README.md",
  "docs/standards/doc-based-ai-coding.md",
  "docs/standards/documentation-style-guide.md",
  ".gitignore",
]);

/** The 15 files a setup may touch. */
export const setupFilePaths: readonly string[] = Object.freeze([...FIXED_FILES, ...setupInstructionPaths, INDEX_PATH]);

/** The three Method role guides in role order: work, context, customization. */
export const setupRolePaths: readonly string[] = Object.freeze([
  "docs/method/workflow-guide.md",
  "docs/method/style-guide.md",
  "docs/method/customization-guide.md",
]);

/**
 * The one policy accepted from a new preview. The older one stays in the table below so that its
 * plans can be recognised and answered with "upgrade_required" instead of "invalid_producer".
 */
const INDEXED_POLICY = "method-three-role-indexed-v1";
/**
 * Number of effects per policy: 16 directories, 10 fixed files and one instruction file make 27,
 * and the index makes 28.
 */
const POLICY_EFFECTS: Readonly<Record<string, number>> = Object.freeze({ [INDEXED_POLICY]: 28, "method-three-role-v1": 27 });

/**
 * Each state allows a single next action, so a reply that pairs "prepared" with "apply_preview" is
 * refused.
 */
const STATE_NEXT: Readonly<Record<FolderSetupToolState, string>> = Object.freeze({
  previewed: "apply_preview",
  prepared: "recover_setup",
  committed: "register_only",
  recovered: "repreview_setup",
  conflict: "preserve_user_changes",
});

const REQUEST_LIMIT = 8192;
const REPLY_LIMIT = 64 * 1024;
const TIME_LIMIT: Readonly<Record<FolderSetupOperation, number>> = Object.freeze({ preview: 45000, state: 45000, apply: 120000, recover: 120000 });
/**
 * Only the two operations that change the folder carry a decision. setupRequest looks one up in
 * its last branch, which preview and state never reach.
 */
const DECISION: Readonly<Partial<Record<FolderSetupOperation, string>>> = Object.freeze({
  apply: "initialize_selected_default",
  recover: "rollback_interrupted_setup",
});

/**
 * The exact keys of each reply, in alphabetical order. A key the tool adds must be entered here
 * too, or replies that carry it are refused.
 */
const PLAN_KEYS = "canonical_path,conflicts,contract,effects,flow,mode,placement_policy,plan_digest,setup_id,status";
const RECEIPT_KEYS = "canonical_path,contract,flow,mode,observation,plan_digest,registration,role_pins,setup_id,status";
const STATE_KEYS = "canonical_path,contract,next_action,plan_digest,setup_id,state,status";
const STATE_RECEIPT_KEYS = "canonical_path,contract,next_action,plan_digest,receipt,setup_id,state,status";

/**
 * Lower-case hex with the prefix; bare hex or upper-case letters do not match.
 */
const SETUP_DIGEST = /^sha256:[0-9a-f]{64}$/;

/**
 * Returns the error instead of throwing it, so that the "throw" stands in the caller and
 * TypeScript narrows types after the check. The code does not tell which check failed.
 */
function producerFault(): Error {
  return new Error("invalid_producer");
}

/**
 * typeof gives "object" for null and arrays as well, so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function setupDigest(value: unknown): value is string {
  return typeof value === "string" && SETUP_DIGEST.test(value);
}

/**
 * 0o777 is 511: modes 0 and 511 pass, while 512 and 420.5 fail. Bits above the nine permission
 * bits are therefore refused.
 */
const permissionMode = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0o777;

/** A Flow reference: exactly `id`, `version` and `digest` of the Flow forms, neither holding "..". */
export function setupFlow(value: unknown): boolean {
  if (!exactFields(value, "digest,id,version")) return false;
  const flow = value as Record<string, unknown>;
  // The form checks stand before the ".." checks because the string casts rely on them; a number
  // reaching includes would throw a TypeError instead of giving false.
  return (
    flowId(flow.id) &&
    !(flow.id as string).includes("..") &&
    flowVersion(flow.version) &&
    !(flow.version as string).includes("..") &&
    setupDigest(flow.digest)
  );
}

/** What preview and receipt share: contract 1, a setup id, a folder path, a mode and a Flow reference. */
export function setupBasis(value: unknown): value is Record<string, unknown> {
  // Does not look for extra keys, since preview and receipt have different key lists; each parser
  // calls exactFields first.
  if (!isRecord(value)) return false;
  return (
    value.contract === 1 &&
    folderUUID(value.setup_id) &&
    folderPath(value.canonical_path) &&
    (value.mode === "fresh" || value.mode === "existing_unselected") &&
    setupFlow(value.flow)
  );
}

/** Effect position `i` names its fixed path and kind (position 26: one of the instruction files). */
function positionValid(effect: Record<string, unknown>, i: number): boolean {
  if (i < setupDirectoryPaths.length) return effect.kind === "directory" && effect.path === setupDirectoryPaths[i];
  // The fixed files start after the 16 directories, so position 18 is FIXED_FILES[2],
  // "docs/method/workflow-guide.md". The literals 26 and 27 here depend on both table lengths and
  // must move with them, as must the counts in POLICY_EFFECTS.
  if (i < 26) return effect.kind === "file" && effect.path === FIXED_FILES[i - setupDirectoryPaths.length];
  if (i === 26) return effect.kind === "file" && setupInstructionPaths.includes(effect.path as string);
  return i === 27 && effect.kind === "file" && effect.path === INDEX_PATH;
}

/**
 * Running totals for one preview, changed by effectValid as it goes through the effects. Each
 * parse needs a new tally; with a reused one, every path would count as a repeat.
 */
interface EffectTally {
  folded: Set<string>;
  files: number;
  directories: number;
  instructions: number;
}

function effectValid(value: unknown, i: number, tally: EffectTally): boolean {
  if (!exactFields(value, "action,after,before,kind,path")) return false;
  const effect = value as Record<string, unknown>;
  const before = effect.before as Record<string, unknown>;
  const after = effect.after as Record<string, unknown>;
  if (!exactFields(before, "digest,exists,mode") || !exactFields(after, "digest,mode")) return false;
  if (typeof effect.path !== "string") return false;
  // Paths that differ only in case can mean the same entry on some file systems. "Docs" after
  // "docs" folds to the same text and is refused as a repeat.
  const folded = effect.path.toLowerCase();
  if (tally.folded.has(folded)) return false;
  tally.folded.add(folded);
  const action = effect.action;
  if (action !== "create" && action !== "update" && action !== "retain") return false;
  if (typeof before.exists !== "boolean" || !permissionMode(before.mode) || !permissionMode(after.mode)) return false;
  // One comparison covers both directions: a create needs a path that does not exist yet, while
  // update and retain need one that does. An update with exists false gives false === false and is
  // refused.
  if ((action === "create") === before.exists) return false;
  // A path that does not exist has nothing to describe, so a mode such as 0o755 in its "before" is
  // a contradiction.
  if (!before.exists && (before.mode !== 0 || before.digest !== "")) return false;
  if (!positionValid(effect, i)) return false;
  if (effect.kind === "file") {
    if (!setupFilePaths.includes(effect.path)) return false;
    // Ten fixed files, one instruction file and the index make 12, the most a plan can hold.
    if (++tally.files > 12) return false;
    // The earlier digest is required only for a file that exists; for a new one the check above
    // has already settled it.
    if (!setupDigest(after.digest) || (before.exists && !setupDigest(before.digest))) return false;
    if (setupInstructionPaths.includes(effect.path) && ++tally.instructions > 1) return false;
  } else {
    // a directory is created or retained, never updated
    if (effect.kind !== "directory" || !setupDirectoryPaths.includes(effect.path)) return false;
    if (++tally.directories > 16) return false;
    if (before.digest !== "" || after.digest !== "" || action === "update") return false;
  }
  // Retain promises that nothing changes, so a mode going from 0o600 to 0o644 is refused even when
  // the digest stays the same.
  if (action === "retain" && (before.digest !== after.digest || before.mode !== after.mode)) return false;
  return true;
}

/** The value itself when it is a setup preview of `path` without conflicts; else "invalid_producer". */
export function parseFolderSetupPreview(value: unknown, path: string): FolderSetupPlan {
  if (!exactFields(value, PLAN_KEYS) || !setupBasis(value)) throw producerFault();
  if (value.status !== "preview" || value.canonical_path !== path || !setupDigest(value.plan_digest)) throw producerFault();
  const policy = value.placement_policy;
  // Object.hasOwn keeps inherited names such as "toString" from passing as a policy.
  if (typeof policy !== "string" || !Object.hasOwn(POLICY_EFFECTS, policy)) throw producerFault();
  if (!Array.isArray(value.conflicts) || value.conflicts.length !== 0) throw producerFault();
  const effects = value.effects;
  // The length must be checked before the effects: every() accepts an empty or shortened list as
  // long as the entries present are valid.
  if (!Array.isArray(effects) || effects.length !== POLICY_EFFECTS[policy]) throw producerFault();
  const tally: EffectTally = { folded: new Set(), files: 0, directories: 0, instructions: 0 };
  if (!effects.every((effect, i) => effectValid(effect, i, tally))) throw producerFault();
  // a setup never replaces a role guide the folder already holds
  const guidesKept = setupRolePaths.every((rolePath) =>
    (effects as FolderSetupEffect[]).some((e) => e.kind === "file" && e.path === rolePath && (e.action === "create" || e.action === "retain")),
  );
  // Positions 18 to 20 are known to hold the guides by now, so what fails here is an "update" of
  // one of them.
  if (!guidesKept) throw producerFault();
  // Returns the same object, not a copy, so the checks say nothing about later changes to it.
  // desktopFolderSetup parses a saved plan again before using it.
  return value as unknown as FolderSetupPlan;
}

function fileAfterDigest(plan: FolderSetupPlan, path: string): string | undefined {
  return plan.effects.find((effect) => effect.kind === "file" && effect.path === path)?.after.digest;
}

/** The value itself when it is the apply receipt of `plan`; else "invalid_producer". */
export function parseFolderSetupReceipt(value: unknown, plan: FolderSetupPlan): FolderSetupReceipt {
  if (!exactFields(value, RECEIPT_KEYS) || !setupBasis(value) || value.status !== "setup_complete") throw producerFault();
  if (
    value.setup_id !== plan.setup_id ||
    value.plan_digest !== plan.plan_digest ||
    value.canonical_path !== plan.canonical_path ||
    value.mode !== plan.mode ||
    value.observation !== "historical_local_commit" ||
    value.registration !== "required"
  ) {
    throw producerFault();
  }
  const flow = value.flow as Record<string, unknown>;
  // The reference is compared field by field, because the two objects come from separate replies
  // and are never identical.
  if (flow.id !== plan.flow.id || flow.version !== plan.flow.version || flow.digest !== plan.flow.digest) throw producerFault();
  const pins = value.role_pins;
  if (!validFlowRolePins(pins, "replace")) throw producerFault();
  // Pins are matched by position in role order. every() would also accept a shorter list, so the
  // count rests on validFlowRolePins above. For a retained guide the plan's "after" digest equals
  // its "before" digest, so the same comparison works for created and retained guides.
  const pinned = pins.every((pin, i) => {
    const digest = fileAfterDigest(plan, setupRolePaths[i]);
    return pin.path === setupRolePaths[i] && pin.origin === "package" && digest !== undefined && pin.package_digest === digest;
  });
  if (!pinned) throw producerFault();
  return value as unknown as FolderSetupReceipt;
}

/** The tool's state of the saved `plan` at `path`: its state, next action and, when committed, the checked receipt. */
export function parseFolderSetupState(value: unknown, plan: FolderSetupPlan, path: string): FolderSetupState {
  // Two key lists are allowed because only some replies hold a receipt; which states may have one
  // is settled further down.
  if (!exactFields(value, STATE_KEYS) && !exactFields(value, STATE_RECEIPT_KEYS)) throw producerFault();
  const reply = value as Record<string, unknown>;
  if (reply.contract !== 1 || reply.status !== "setup_state") throw producerFault();
  if (reply.setup_id !== plan.setup_id || reply.plan_digest !== plan.plan_digest || reply.canonical_path !== path) throw producerFault();
  const state = reply.state;
  if (typeof state !== "string" || !Object.hasOwn(STATE_NEXT, state)) throw producerFault();
  const toolState = state as FolderSetupToolState;
  if (reply.next_action !== STATE_NEXT[toolState]) throw producerFault();
  const withReceipt = Object.hasOwn(reply, "receipt");
  // Refuses both mismatches: "committed" without a receipt and any other state with one.
  if (withReceipt !== (toolState === "committed")) throw producerFault();
  if (toolState === "committed") {
    return { state: "committed", next_action: "register_only", receipt: parseFolderSetupReceipt(reply.receipt, plan) };
  }
  // Builds a new record from checked values only, so the ids and path of the reply are not passed
  // on.
  return { state: toolState, next_action: STATE_NEXT[toolState] };
}

/** Checks a recover reply for the saved `plan` at `path`; answers the record with `status` "recovered". */
export function parseFolderSetupRecovered(value: unknown, plan: FolderSetupPlan, path: string): { status: "recovered" } {
  // This reply has no plan digest, so the setup id and the path are all that tie it to the plan.
  if (!exactFields(value, "canonical_path,contract,setup_id,status")) throw producerFault();
  const reply = value as Record<string, unknown>;
  if (reply.contract !== 1 || reply.status !== "recovered" || reply.setup_id !== plan.setup_id || reply.canonical_path !== path) {
    throw producerFault();
  }
  return { status: "recovered" };
}

/**
 * The "!" on plan relies on desktopFolderSetup, which refuses a missing plan for every operation
 * except preview.
 */
function setupRequest(operation: FolderSetupOperation, path: string, plan: FolderSetupPlan | undefined): string {
  let request: Record<string, unknown>;
  if (operation === "preview") request = { contract: 1, chosen_path: path };
  else if (operation === "state") request = { contract: 1, setup_id: plan!.setup_id };
  else request = { contract: 1, setup_id: plan!.setup_id, expected_plan_digest: plan!.plan_digest, decision: DECISION[operation] };
  const text = JSON.stringify(request);
  // Counts UTF-8 bytes of the finished JSON, escapes included. A preview spends 31 bytes around
  // the path, so a path of 8161 bytes that needs no escaping just fits this check.
  if (utf8Length(text) > REQUEST_LIMIT) throw new Error("invalid_request");
  return text;
}

/**
 * Must stay in step with FolderSetupOperation: the type does not exist at run time, and the
 * operation arrives as an unknown value.
 */
const OPERATIONS: readonly string[] = Object.freeze(["preview", "state", "apply", "recover"]);

type Home = string | null | undefined;

/**
 * One run of a setup operation under the request's runtime snapshot: `cli` is
 * the snapshot's fixed entry, `home` the verified profile's Codex home or
 * none, `path` the chosen folder (preview) or the saved plan's canonical path,
 * `plan` the saved plan for every operation but preview.
 */
export async function desktopFolderSetup(cli: string, home: Home, operation: "preview", path: string): Promise<FolderSetupPlan>;
export async function desktopFolderSetup(cli: string, home: Home, operation: "apply", path: string, plan: FolderSetupPlan): Promise<FolderSetupReceipt>;
export async function desktopFolderSetup(cli: string, home: Home, operation: "state", path: string, plan: FolderSetupPlan): Promise<FolderSetupState>;
export async function desktopFolderSetup(
  cli: string,
  home: Home,
  operation: "recover",
  path: string,
  plan: FolderSetupPlan,
): Promise<{ status: "recovered" }>;
/**
 * For callers whose values are still unchecked; they get the union of all answers and have to
 * narrow it themselves.
 */
export async function desktopFolderSetup(
  cli: unknown,
  home: Home,
  operation: unknown,
  path: unknown,
  plan?: unknown,
): Promise<FolderSetupPlan | FolderSetupReceipt | FolderSetupState | { status: "recovered" }>;
export async function desktopFolderSetup(
  cli: unknown,
  home: Home,
  operation: unknown,
  path: unknown,
  plan?: unknown,
): Promise<FolderSetupPlan | FolderSetupReceipt | FolderSetupState | { status: "recovered" }> {
  // the home comes before every other check
  const chosenHome = checkedDomainHome(home);
  if (typeof cli !== "string" || cli.length === 0) throw new Error("invalid_request");
  if (typeof operation !== "string" || !OPERATIONS.includes(operation) || !folderPath(path)) throw new Error("invalid_request");
  const op = operation as FolderSetupOperation;
  const folder = path as string;
  let saved: FolderSetupPlan | undefined;
  // A plan handed in with a preview is ignored.
  if (op !== "preview") {
    if (plan === undefined || plan === null) throw new Error("invalid_request");
    // The saved plan is checked as strictly as a new reply, and its canonical path must equal the
    // given folder, so a plan for another folder fails before the tool runs.
    saved = parseFolderSetupPreview(plan, folder);
  }
  const input = setupRequest(op, folder, saved);
  const result = await runFolderOperation(cli, chosenHome, `setup-${op}`, input, {
    jsonLast: true,
    timeoutMs: TIME_LIMIT[op],
    outputLimit: REPLY_LIMIT,
  });
  try {
    // Needs the raw text, because JSON.parse silently keeps the last of two equal keys and the
    // parsed value no longer shows the repeat. It comes before the envelope is read, so error
    // replies are covered too.
    uniqueJsonKeys(result.output);
  } catch {
    throw producerFault();
  }
  // A preview has no saved plan, so an envelope may name any well-formed setup id; for the other
  // operations it must be the plan's own.
  const envelope = cliErrorEnvelope(result.value, result.code, 1, folderSetupActions, {
    extra: { key: "setup_id", accept: (id) => folderUUID(id) && (saved === undefined || id === saved.setup_id) },
  });
  if (envelope !== null) throw new Error(envelope.code);
  // Exit code 1 is meant for envelopes, so even a valid plan is refused when it comes with that
  // code.
  if (result.code !== 0) throw producerFault();
  switch (op) {
    case "preview": {
      const preview = parseFolderSetupPreview(result.value, folder);
      // Checked after the full parse, so only an otherwise valid plan of the older policy leads to
      // "upgrade_required"; a malformed one is still "invalid_producer".
      if (preview.placement_policy !== INDEXED_POLICY) throw new Error("upgrade_required");
      return preview;
    }
    case "apply":
      // Takes no folder, because the receipt's path is compared with the plan's, which was proved
      // equal to the folder before the run.
      return parseFolderSetupReceipt(result.value, saved!);
    case "state":
      return parseFolderSetupState(result.value, saved!, folder);
    case "recover":
      return parseFolderSetupRecovered(result.value, saved!, folder);
  }
}
