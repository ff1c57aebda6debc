// Runs the built page in headless Chromium against a scriptable stand-in for
// the bridge object: every method answers from a rule per method (an answer,
// a failure, or a hold that the test releases later, in any order), and every
// call is logged with its arguments. The window's confirm, through which the
// page asks its own questions, is scripted the same way under the rule
// PAGE_QUESTION: an answer true is OK, anything else (no rule) Cancel.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll } from "vitest";
import { channelTable } from "../main/shared/channels";
import { PAGE_CONFIRM } from "../main/shared/page-confirm";
import { findChromium } from "../main/platform/chromium-shell";
import { servePage, type PageServer } from "../main/platform/page-server";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

export type Rule = { answer: unknown } | { fail: string } | { hold: true };
export type Rules = Record<string, Rule | Rule[]>;

/** The rule that answers the page's own questions (the window's confirm). */
export const PAGE_QUESTION = "pageQuestion";

export interface LoggedCall {
  id: number;
  method: string;
  args: unknown[];
}

let chromiumMissingSaid = false;
/** The Chromium the browser tests drive; where there is none, the tests that need it are skipped, and say why once. */
export const chromiumPath = (): string | null => {
  const found = fs.existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : findChromium();
  if (!found && !chromiumMissingSaid) {
    chromiumMissingSaid = true;
    console.warn("Skipped the browser tests: chromium not found (apt-get install chromium)");
  }
  return found;
};

/** The stand-in bridge, run in the page before its own code. */
function installStandinBridge(init: { methods: string[]; rules: Rules; question: { name: string; rule: string } }): void {
  type Held = { resolve(value: unknown): void; reject(error: Error): void };
  const w = window as unknown as Record<string, unknown>;
  const rules = init.rules as Record<string, unknown>;
  const calls: { id: number; method: string; args: unknown[] }[] = [];
  const held: Record<number, Held> = {};
  // When each call's answer or failure was handed to the page, on the page's clock (after the answer's copy).
  const answeredAt: Record<number, number> = {};
  const resumeListeners: (() => void)[] = [];
  let next = 1;
  const take = (method: string): Rule | undefined => {
    const rule = rules[method];
    if (Array.isArray(rule)) return rule.length > 1 ? (rule.shift() as Rule) : (rule[0] as Rule | undefined);
    return rule as Rule | undefined;
  };
  const answer = (id: number, method: string, rule: Rule | undefined) =>
    new Promise((resolve, reject) => {
      if (!rule) reject(new Error(`No answer scripted for ${method}`));
      else if ("hold" in rule) held[id] = { resolve, reject };
      else if ("fail" in rule) reject(new Error(rule.fail));
      else {
        const value = structuredClone(rule.answer);
        answeredAt[id] = performance.now();
        resolve(value);
      }
    });
  const bridge: Record<string, unknown> = {};
  for (const method of init.methods) {
    bridge[method] = (...args: unknown[]) => {
      const id = next++;
      calls.push({ id, method, args: JSON.parse(JSON.stringify(args, (_k, v) => (v === undefined ? "<absent>" : v))) });
      return answer(id, method, take(method));
    };
  }
  // The page's own questions, logged apart from the bridge's calls.
  const questions: { id: number; method: string; args: unknown[] }[] = [];
  w[init.question.name] = (message: unknown) => {
    const id = next++;
    questions.push({ id, method: init.question.rule, args: [message] });
    return answer(id, init.question.rule, take(init.question.rule));
  };
  bridge.onAccountResume = (listener: () => void) => {
    resumeListeners.push(listener);
    return () => {
      const at = resumeListeners.indexOf(listener);
      if (at >= 0) resumeListeners.splice(at, 1);
    };
  };
  w.zorv = Object.freeze(bridge);
  w.__standin = {
    calls,
    questions,
    rules,
    answeredAt,
    release(id: number, outcome: { answer?: unknown; fail?: string }) {
      const entry = held[id];
      if (!entry) throw new Error(`Call ${id} is not held`);
      delete held[id];
      answeredAt[id] = performance.now();
      if (outcome.fail !== undefined) entry.reject(new Error(outcome.fail));
      else entry.resolve(outcome.answer);
    },
    resume() {
      for (const listener of [...resumeListeners]) listener();
    },
    resumeListeners: () => resumeListeners.length,
  };
}

export interface PageHarness {
  browser: Browser;
  server: PageServer;
  dir: string;
  open(rules: Rules): Promise<StandinPage>;
  close(): Promise<void>;
}

export interface StandinPage {
  page: Page;
  calls(): Promise<LoggedCall[]>;
  methods(): Promise<string[]>;
  /** Waits for the n-th call (1-based) of a method and answers it. */
  call(method: string, nth?: number): Promise<LoggedCall>;
  release(call: LoggedCall, outcome: { answer?: unknown; fail?: string }): Promise<void>;
  /** The texts of the page's own questions so far. */
  questions(): Promise<string[]>;
  /** Waits for the n-th question of the page (1-based); a held one is answered with `release`. */
  question(nth?: number): Promise<LoggedCall>;
  setRule(method: string, rule: Rule | Rule[]): Promise<void>;
  resume(): Promise<void>;
  /** Clicks a navigation entry of the sidebar. */
  nav(name: string): Promise<void>;
}

/** How many times the page has called the bridge method. */
export const callCount = async (p: StandinPage, method: string): Promise<number> => (await p.methods()).filter((m) => m === method).length;

/** One harness for the enclosing describe block, started before its tests and closed after them; `browserArgs` go to its browser. */
export function sharedPageHarness(browserArgs: readonly string[] = []): () => PageHarness {
  let harness: PageHarness | undefined;
  beforeAll(async () => {
    harness = await startPageHarness(browserArgs);
  });
  afterAll(async () => {
    await harness?.close();
  });
  return () => {
    if (harness === undefined) throw new Error("Page harness is not started");
    return harness;
  };
}

export async function startPageHarness(browserArgs: readonly string[] = []): Promise<PageHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-page-"));
  await build({
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: path.join(dir, "page"), emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  const server = await servePage(path.join(dir, "page"));
  const browser = await chromium.launch({
    executablePath: chromiumPath()!,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...browserArgs],
  });
  const methods = channelTable.map((row) => row.method);
  return {
    browser,
    server,
    dir,
    async open(rules) {
      const context = await browser.newContext({ viewport: { width: 1120, height: 760 } });
      const page = await context.newPage();
      // As text, with the helper some transpilers add to named functions, so any runner's output works.
      await page.addInitScript({
        content: `(() => { const __name = (f) => f; (${installStandinBridge.toString()})(${JSON.stringify({ methods, rules, question: { name: PAGE_CONFIRM, rule: PAGE_QUESTION } })}); })();`,
      });
      await page.goto(`${server.origin}/index.html`);
      const calls = () => page.evaluate(() => (window as unknown as { __standin: { calls: LoggedCall[] } }).__standin.calls.slice());
      const waitFor = async (list: "calls" | "questions", method: string | null, nth: number) => {
        const handle = await page.waitForFunction(
          ({ list, method, nth }) => (window as unknown as { __standin: Record<string, LoggedCall[]> }).__standin[list]!.filter((c) => method === null || c.method === method)[nth - 1],
          { list, method, nth },
          { timeout: 30_000 },
        );
        return (await handle.jsonValue()) as LoggedCall;
      };
      return {
        page,
        calls,
        methods: async () => (await calls()).map((c) => c.method),
        call: (method, nth = 1) => waitFor("calls", method, nth),
        question: (nth = 1) => waitFor("questions", null, nth),
        questions: () => page.evaluate(() => (window as unknown as { __standin: { questions: LoggedCall[] } }).__standin.questions.map((q) => String(q.args[0]))),
        async release(call, outcome) {
          await page.evaluate(({ id, outcome }) => (window as unknown as { __standin: { release(id: number, o: unknown): void } }).__standin.release(id, outcome), {
            id: call.id,
            outcome,
          });
        },
        async setRule(method, rule) {
          await page.evaluate(({ method, rule }) => {
            (window as unknown as { __standin: { rules: Record<string, unknown> } }).__standin.rules[method] = rule;
          }, { method, rule });
        },
        async nav(name) {
          await page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
        },
        async resume() {
          await page.evaluate(() => (window as unknown as { __standin: { resume(): void } }).__standin.resume());
        },
      };
    },
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- Answers a ready world gives ------------------------------------------

export const RUNTIME = {
  activation_epoch: "11111111-1111-4111-8111-111111111111",
  fixed_entry: "/home/u/.local/bin/zorv",
  absolute_cli_path: "/home/u/.zorv/runtime/11111111-1111-4111-8111-111111111111/zorv",
  cli_version: "0.1.35",
  cli_source_commit: "3c1e5b7d9f2a4c6e8b0d1f3a5c7e9b2d4f6a8c0e",
  cli_sha256: "08e6776f067153e31d4fbd500668b27776117e9376977460cf3c4df606b08ac6",
  file_identity: { device: "1", inode: "2", size: "608", mtime_ns: "3" },
};

export const composedOverview = {
  cli: { name: "zorv", version: "0.1.35", commit: RUNTIME.cli_source_commit },
  runtime: RUNTIME,
  readiness: "composed",
  deviceProviders: { codex: { state: "observed" }, cursor: { state: "unsupported" }, claude: { state: "unavailable" } },
  legacyMode: false,
  legacyActions: false,
};

export const folderList = (selectedRoot: string | null, roots = ["/Users/ada/alpha", "/Users/ada/beta"]) => ({
  entries: roots.map((root) => ({ root, available: true, observation: null, canLocate: false, locatePending: null })),
  selectedRoot,
  identityMode: "profile_bound",
  migrationRequired: false,
});

export const activeStatus = (over: Record<string, unknown> = {}) => ({
  status: "active",
  issuer: "https://hub.zorv.example",
  subject: "user-1",
  accountGeneration: 1,
  credentialRevision: 1,
  expiresAt: Math.floor(Date.now() / 1000) + 3600,
  displayName: "Ada",
  memberships: [{ organizationId: "org-1", role: "owner", displayName: "Org One" }],
  ...over,
});

export const comparison = (over: Record<string, unknown> = {}) => ({
  runtime: null,
  bundled: { name: "zorv", version: "0.1.35", commit: RUNTIME.cli_source_commit },
  bundledHash: RUNTIME.cli_sha256,
  bundledPath: "/data/tools/zorv",
  target: "/home/u/.local/bin/zorv",
  targetState: "missing",
  targetKind: null,
  canManageEntry: true,
  hookInputCompatible: true,
  backupPath: null,
  canRegisterGlobalCodex: false,
  globalCodexRegistrationReason: "entry_required",
  deactivation: { state: "deactivated", canDeactivate: false, canRecover: false, reference: "not_assessed" },
  ...over,
});

/** Rules of a page that opens on a ready device: tool active, profile ready, account active, one selected folder. */
/** A link answer with the first folder's recorded Project selection; `over` changes the inner selection. */
export const recordedAnswer = (over: Record<string, unknown> = {}, configDigest = "sha256:" + "a".repeat(64)) => ({
  state: "selection",
  selection: {
    contract: 1,
    status: "recorded",
    verification: "local_recorded",
    folder_id: "fld-alpha",
    config_digest: configDigest,
    selection: { account_generation: 1, connection_id: "conn-1", organization_id: "org-1", project_id: "proj-1", revision: 2, scopes: ["documents:read", "projects:read"], ...over },
  },
});

/** The tool's answer for a folder with no saved association. */
export const absentAssociation = Object.freeze({ contract: 1, status: "absent", folder_id: "fld-alpha", verification: "local_association", config_digest: "a".repeat(64) });

export function readyWorld(over: Rules = {}): Rules {
  return {
    getDesktopAppVersion: { answer: { state: "development", version: "0.1.0" } },
    listPublicFlows: { answer: { state: "public_observed", rows: [] } },
    listManagedFlows: { answer: { state: "observed", rows: [] } },
    listCachedFlows: { answer: { state: "cached_observed", rows: [] } },
    getFlowDefault: { answer: { state: "unset" } },
    getOverview: { answer: composedOverview },
    getInstallation: { answer: comparison({ runtime: RUNTIME, targetState: "enabled", deactivation: { state: "enabled", canDeactivate: true, canRecover: false, reference: "not_assessed" } }) },
    listFolders: { answer: folderList("/Users/ada/alpha") },
    getAccountProfile: { answer: { state: "ready", profileId: "profile-1" } },
    ensureAccount: { answer: activeStatus() },
    getAccountStatus: { answer: activeStatus() },
    getFolderAssociation: { answer: absentAssociation },
    getDocsDraftState: { answer: { state: "clear" } },
    inspectFolder: { answer: { path: "/Users/ada/alpha", root: "/Users/ada/alpha", mode: "local", integrations: [], localOrganizationId: null, localProjectId: null, project: null } },
    ...over,
  };
}

/** Opens the page in English on one tab of the first folder's page. */
export async function openFolderTab(harness: PageHarness, rules: Rules, tab: string): Promise<StandinPage> {
  const p = await harness.open(rules);
  p.page.setDefaultTimeout(30_000);
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Work Folders");
  await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
  await p.page.getByRole("tab", { name: tab }).click();
  return p;
}

/** Opens the page in English on the first folder's Project settings tab. */
export const openProjectSettings = (harness: PageHarness, rules: Rules): Promise<StandinPage> => openFolderTab(harness, rules, "Project settings");
