// Registration of the global entry package with the user's own Codex for one
// chosen settings folder, the owned inspection of what that folder lists for
// the package, and the choice of the settings folder. Every native run sits
// between fences; the answers rest only on fresh listings.
import fs from "node:fs";
import nodePath from "node:path";
import { withCliEntryQuiescence } from "../bridge/command-gate";
import { checkedCodexHome, codexHome } from "../bridge/providers";
import { facts } from "../platform/facts";
import {
  freshCodexInventoryObservation,
  type CodexPluginStatus,
  type GlobalCodexRegistrationResult,
  type GlobalCodexRegistrationState,
} from "../shared/codex-types";
import { nativeInstalledPlugins, nativeMarketplaces, runGlobalCodexNative, type GlobalCodexNativeOperation, type NativeMarketplaceRow, type NativePluginRow } from "./codex-native";
import { prepareGlobalCodexPlugin, type PreparedGlobalCodexPlugin } from "./codex-package";
import { GLOBAL_CODEX_PLUGIN, GLOBAL_CODEX_PLUGIN_DIRECTORY, GLOBAL_CODEX_VERSIONS, type GlobalCodexSource } from "./codex-source";

export const CODEX_INVENTORY_PREFIX = "[zorv Codex inventory] ";
/**
 * Counted from the moment consent is given, so time spent in the dialog is free. The gate and all
 * native runs of one registration share this single deadline: a slow first listing leaves less for
 * the rest.
 */
export const REGISTRATION_DEADLINE_MS = 120000;
export const INSPECTION_DEADLINE_MS = 12000;

export type CodexGuard = () => void | Promise<void>;
export type CodexConsent = (prepared: PreparedGlobalCodexPlugin) => boolean | Promise<boolean>;
export type CodexSettingsReason = "change" | "invalid_custom" | "no_default";
/** A registration; null (or undefined) when the user did not consent. */
export type CodexRegister = (home: string, onChange?: () => void) => Promise<GlobalCodexRegistrationResult | null | undefined>;
/** The picked folder; null (or undefined) when none was picked. */
export type CodexPick = (reason: CodexSettingsReason) => Promise<string | null | undefined>;

type DirectoryMark = { dev: bigint; ino: bigint };

/**
 * Uses lstat, so a folder replaced by a link shows the link's own inode and no longer matches.
 * Bigint keeps inode numbers above 2^53 from rounding to one value.
 */
function mark(dir: string): DirectoryMark {
  const stat = fs.lstatSync(dir, { bigint: true });
  return { dev: stat.dev, ino: stat.ino };
}

function unavailable(): Error {
  return new Error("native_unavailable");
}

const answer = (state: GlobalCodexRegistrationState): GlobalCodexRegistrationResult => ({ state });

/** The six fields that make a listed row the package's plug-in row (`enabled` is read apart). */
export function expectedPluginRow(row: NativePluginRow, prepared: PreparedGlobalCodexPlugin): boolean {
  return (
    row.pluginId === prepared.selector &&
    row.name === GLOBAL_CODEX_PLUGIN &&
    row.marketplaceName === prepared.marketplace &&
    row.version === prepared.version &&
    row.installed === true &&
    row.path === nodePath.join(prepared.root, GLOBAL_CODEX_PLUGIN_DIRECTORY)
  );
}

export function expectedMarketplaceRow(row: NativeMarketplaceRow, prepared: PreparedGlobalCodexPlugin): boolean {
  return row.name === prepared.marketplace && row.root === prepared.root && row.sourceType === "local";
}

/** Rows other than the package's own, serialised, in listing order. */
function others<T>(rows: readonly T[], own: (row: T) => boolean): string[] {
  // Serialising lets a later comparison cover every field of a row at once; rows that merely
  // change places in the listing count as changed too.
  return rows.filter((row) => !own(row)).map((row) => JSON.stringify(row));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/**
 * Registers the package for the chosen Codex home: adds its marketplace and
 * installs its plug-in where needed, then proves the result. Never fails; a
 * null answer means the user did not consent.
 */
export async function registerGlobalCodexPlugin(
  stateRoot: string,
  target: string,
  source: GlobalCodexSource,
  home: string,
  guard: CodexGuard,
  consent: CodexConsent,
): Promise<GlobalCodexRegistrationResult | null> {
  // Decides what a failure means in the catch below: while false, no command that changes Codex
  // has been sent and the answer is "unavailable"; once true, the change may have happened and the
  // answer is "outcome_uncertain".
  let dispatched = false;
  try {
    await guard();
    checkedCodexHome(home, true);
    // Both marks are taken before the consent dialog, so the later fences also notice another
    // folder put at the same path while the dialog was open.
    const dataMark = mark(stateRoot);
    const homeMark = mark(home);

    const prepared = prepareGlobalCodexPlugin(stateRoot, target, source);
    const fence = async () => {
      await guard();
      prepared.check();
      checkedCodexHome(home, true);
      const data = mark(stateRoot);
      const now = mark(home);
      if (data.dev !== dataMark.dev || data.ino !== dataMark.ino || now.dev !== homeMark.dev || now.ino !== homeMark.ino) throw new Error("source_mismatch");
    };

    const agreed = (await consent(prepared)) === true;
    // The fence runs after a refusal too: if something changed meanwhile it throws, and the caller
    // gets "unavailable" instead of null. That matters to setupCodexSettings, which can go on to
    // the picker only after a null.
    if (!agreed) {
      await fence();
      return null;
    }
    await fence();
    const deadline = facts().monotonic() + REGISTRATION_DEADLINE_MS;

    return await withCliEntryQuiescence(async () => {
      // The fence before a run keeps it off a changed folder; the one after it discards a reply
      // obtained while something changed. The deadline is read after the first fence because the
      // guard may itself take time.
      const native = async (operation: GlobalCodexNativeOperation) => {
        await fence();
        if (facts().monotonic() >= deadline) throw new Error("outcome_uncertain");
        const value = await runGlobalCodexNative(home, operation, prepared.root, prepared.selector, deadline);
        await fence();
        return value;
      };
      // Matches on the id alone, so a row with the package's id but a wrong version or path still
      // counts as its own and fails expectedPluginRow, rather than passing as an unrelated row.
      const ownPlugin = (row: NativePluginRow) => row.pluginId === prepared.selector;
      const ownMarket = (row: NativeMarketplaceRow) => row.name === prepared.marketplace;
      // Filled by plugins() and read by markets(), so a plug-in listing has to come first: a
      // marketplace known only through a listed plug-in could otherwise be left out. Names are
      // only added, so later marketplace listings still ask for them.
      const zorvMarkets = new Set<string>();
      const plugins = async () => {
        const rows = nativeInstalledPlugins(await native("plugins"), false);
        for (const row of rows) zorvMarkets.add(row.marketplaceName);
        return rows;
      };
      const markets = async () => nativeMarketplaces(await native("marketplaces"), zorvMarkets, false);

      // First listings; every row but the package's own is held.
      const firstPlugins = await plugins();
      const firstMarkets = await markets();
      const heldPlugins = others(firstPlugins, ownPlugin);
      const heldMarkets = others(firstMarkets, ownMarket);
      // Null stands for a plug-in listing that was not taken, as right after the marketplace is
      // added; then only the marketplace rows are compared.
      const unchanged = (p: readonly NativePluginRow[] | null, m: readonly NativeMarketplaceRow[]) =>
        (p === null || sameList(others(p, ownPlugin), heldPlugins)) && sameList(others(m, ownMarket), heldMarkets);

      const mine = firstPlugins.filter(ownPlugin);
      const myMarkets = firstMarkets.filter(ownMarket);
      if (mine.length > 0) {
        if (mine.length !== 1 || !expectedPluginRow(mine[0], prepared) || myMarkets.length !== 1 || !expectedMarketplaceRow(myMarkets[0], prepared)) {
          throw unavailable();
        }
        // The stage is verified between two rounds of listings, so the second round shows that the
        // rows still stood after that check.
        prepared.verifyStage();
        await fence();
        const againPlugins = await plugins();
        const againMarkets = await markets();
        const row = againPlugins.filter(ownPlugin);
        // The serialised comparison includes `enabled`, so a plug-in switched on or off between
        // the two listings is refused although its six identifying fields still match.
        if (row.length !== 1 || JSON.stringify(row[0]) !== JSON.stringify(mine[0]) || againMarkets.filter((m) => ownMarket(m) && expectedMarketplaceRow(m, prepared)).length !== 1) {
          throw unavailable();
        }
        if (!unchanged(againPlugins, againMarkets)) throw unavailable();
        await fence();
        // Enabled means nothing is left to do. A disabled row goes on: unless another listed
        // plug-in is enabled, the marketplace step is skipped, as its row exists, and the add
        // command runs.
        if (mine[0].enabled) return answer("registered_pending_reload");
      } else if (myMarkets.length > 0) {
        // The marketplace is there without its plug-in, as after a run that stopped between the
        // two commands. The stage is verified instead of made, and only the add command can
        // follow.
        if (myMarkets.length !== 1 || !expectedMarketplaceRow(myMarkets[0], prepared)) throw unavailable();
        prepared.verifyStage();
        await fence();
      }

      // Another Zorv plug-in is enabled: the user manages it in Codex.
      if (firstPlugins.some((row) => row.enabled)) return answer("awaiting_native_ui");

      if (myMarkets.length === 0) {
        prepared.stage();
        await fence();
        // Set before the call, not after it: a run that throws may already have taken effect. A
        // failure while staging still answers "unavailable".
        dispatched = true;
        await native("register");
        const registered = await markets();
        const own = registered.filter(ownMarket);
        // The command's own reply is ignored; a fresh listing has to show one exact marketplace
        // row and the other rows as they were.
        if (own.length !== 1 || !expectedMarketplaceRow(own[0], prepared) || !unchanged(null, registered)) throw new Error("outcome_uncertain");
      }

      dispatched = true;
      await native("add");
      const finalPlugins = await plugins();
      const finalMarkets = await markets();
      const installed = finalPlugins.filter((row) => ownPlugin(row) && expectedPluginRow(row, prepared) && row.enabled);
      const market = finalMarkets.filter((row) => ownMarket(row) && expectedMarketplaceRow(row, prepared));
      // Starting with no own row and two disabled others, for example, the last listing must hold
      // those two unchanged and in order, plus one enabled own plug-in and one own marketplace.
      if (installed.length !== 1 || market.length !== 1 || !unchanged(finalPlugins, finalMarkets)) throw new Error("outcome_uncertain");
      await fence();
      return answer("registered_pending_reload");
    }, deadline);
  } catch {
    return answer(dispatched ? "outcome_uncertain" : "unavailable");
  }
}

/**
 * Keys are complete error messages, so a reworded message falls to "unclassified", as do
 * "source_mismatch" and "selection_changed" from the fence, which have no entry.
 */
const CLASSIFICATIONS: Readonly<Record<string, string>> = {
  recovery_required: "quiescence_refused",
  "CLI timed out": "native_timeout",
  "CLI output too large": "native_output_limit",
  "CLI could not start": "native_start_failed",
  "CLI command unavailable": "native_exit_unavailable",
  "CLI returned invalid data": "native_json_invalid",
  native_unavailable: "native_guard_or_schema",
  outcome_uncertain: "native_uncertain",
};

export function inventoryClassification(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  // Object.hasOwn keeps inherited names out: a message of "constructor" would otherwise find a
  // function of Object's prototype instead of a word.
  return message !== undefined && Object.hasOwn(CLASSIFICATIONS, message) ? CLASSIFICATIONS[message] : "unclassified";
}

let attempts = 0;

function nextAttempt(): number {
  // Wraps from 9007199254740991 to 1, because beyond that value adding one no longer gives
  // distinct numbers.
  attempts = attempts >= Number.MAX_SAFE_INTEGER ? 1 : attempts + 1;
  return attempts;
}

/**
 * What the Codex home lists for the package's marketplace, each row proved to
 * be the package's own plug-in. Writes one diagnostic line whatever happens.
 */
export async function inspectOwnedGlobalCodexPlugin(home: string, prepared: PreparedGlobalCodexPlugin, guard: CodexGuard): Promise<CodexPluginStatus> {
  const attempt = nextAttempt();
  let classification = "observed";
  let stage = "home";
  // Set only when the native run itself fails; a record with stage "schema" and no command_failure
  // means that the reply came back and a later check refused it.
  let commandFailure: { stage: string; classification: string } | undefined;
  const observation = freshCodexInventoryObservation();
  const line = (phase: "result" | "late_close") => {
    try {
      const o = observation;
      const record = {
        caller: "status",
        attempt,
        phase,
        operation: "plugins-owned-source",
        stage,
        classification,
        ...(commandFailure ? { command_failure: commandFailure } : {}),
        nativeSlot: o.nativeSlot,
        nativeIdentity: o.nativeIdentity ?? null,
        homeClass: o.homeClass,
        homeGuardPassed: o.homeGuardPassed,
        spawnRequested: o.spawnRequested,
        childStarted: o.childStarted,
        closeObserved: o.closeObserved,
        childExit: o.childExit,
        childSignal: o.childSignal,
        json: o.json,
        transportReply: o.reply,
        elapsedMs: o.elapsedMs,
        stdoutBytes: o.stdoutBytes,
        killRequested: o.killRequested,
        timeoutKillRequested: o.timeoutKillRequested,
      };
      console.error(`${CODEX_INVENTORY_PREFIX}${JSON.stringify(record)}`);
    } catch {
      // A diagnostic that cannot be written changes nothing.
    }
  };
  observation.lateClose = () => line("late_close");

  try {
    checkedCodexHome(home, true);
    // Mode and owner are held along with the identity here, so a permission change during the
    // inspection ends it with "selection_changed".
    const held = fs.lstatSync(home, { bigint: true });
    const fence = async () => {
      if (!GLOBAL_CODEX_VERSIONS.includes(prepared.version)) throw new Error("source_mismatch");
      await guard();
      prepared.check();
      checkedCodexHome(home, true);
      const now = fs.lstatSync(home, { bigint: true });
      if (now.dev !== held.dev || now.ino !== held.ino || now.mode !== held.mode || now.uid !== held.uid) throw new Error("selection_changed");
    };
    await fence();

    const deadline = facts().monotonic() + INSPECTION_DEADLINE_MS;
    stage = "quiescence";
    return await withCliEntryQuiescence(async () => {
      await fence();
      let reply: unknown;
      try {
        reply = await runGlobalCodexNative(home, "plugins-owned-source", prepared.root, prepared.selector, deadline, (word) => (stage = word), observation);
      } catch (error) {
        commandFailure = { stage, classification: inventoryClassification(error) };
        throw error;
      }
      stage = "schema";
      await fence();
      // The flag keeps every listed row, so a foreign plug-in is refused below instead of being
      // silently filtered out.
      const rows = nativeInstalledPlugins(reply, true);
      const pluginDir = nodePath.join(prepared.root, GLOBAL_CODEX_PLUGIN_DIRECTORY);
      for (const row of rows) {
        const ms = row.marketplaceSource;
        const own =
          row.pluginId === prepared.selector &&
          row.name === GLOBAL_CODEX_PLUGIN &&
          row.marketplaceName === prepared.marketplace &&
          row.version === prepared.version &&
          row.source === "local" &&
          row.path === pluginDir &&
          (ms === undefined || (ms.sourceType === "local" && ms.source === prepared.root));
        if (!own) throw unavailable();
      }
      // An empty listing is a valid answer with no plug-ins; no installed row then depends on the
      // stage.
      if (rows.length > 0) prepared.verifyStage();
      await fence();
      const status: CodexPluginStatus = {
        state: "owned_source_checked",
        home,
        plugins: rows.map((row) => ({ id: row.pluginId, version: row.version, enabled: row.enabled })),
      };
      // Whatever the gate still does after this callback is logged under this word, even if it
      // fails.
      stage = "drain";
      return status;
    }, deadline);
  } catch (error) {
    classification = inventoryClassification(error);
    throw error;
  } finally {
    line("result");
    observation.resultObserved = true;
  }
}

/**
 * One detected settings folder, then at most one folder the user picks; the
 * detected one is left for another only when the user asked for that.
 */
export async function setupCodexSettings(register: CodexRegister, pick: CodexPick): Promise<GlobalCodexRegistrationResult | null> {
  let detected: string | undefined;
  try {
    detected = checkedCodexHome(codexHome(), true);
  } catch {
    detected = undefined;
  }
  let reason: CodexSettingsReason;
  if (detected !== undefined) {
    let changeAsked = false;
    const result = await register(detected, () => {
      changeAsked = true;
    });
    // An answer of any state, "unavailable" included, ends the setup. Null without a change
    // request is a plain cancel and ends it too; only null with changeAsked set leads to the
    // picker.
    if ((result !== null && result !== undefined) || !changeAsked) return result ?? null;
    reason = "change";
  } else {
    reason = facts().env().CODEX_HOME ? "invalid_custom" : "no_default";
  }
  const picked = await pick(reason);
  if (picked === null || picked === undefined) return null;
  // No change callback is passed, so the second round cannot ask for a third: a null from it is
  // final.
  return (await register(picked)) ?? null;
}
