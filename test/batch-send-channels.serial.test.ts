// The batch send state read and preview on the test shell: one selected
// folder linked for writing to a Project, with a confirmed baseline, a Hub
// commit since that deletes one file and changes another, local edits and
// new local files, and the tool stand-in behind every run. Refusals made
// before any run, the request in byte order, the account margin, an outbox
// that is not free, a stale preview replaced, and failures after dispatch.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, HANDBOOK_ACCOUNT, signedInFolder } from "./support/app-main";
import { blob } from "./support/batch-world";

/**
 * `sendFolder` assigns variables declared below with `let`, so it has to be run later than this
 * call, once the module's declarations are done.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: sendFolder });
const { call } = live;
let sh: StandinHome;
let root: string;
let folderId: string;

type Reply = Record<string, any>;
/**
 * These texts are the confirmed baseline. The set-up leaves same.md alone on both sides, which
 * makes it the known path with nothing to send.
 */
const ORIGINAL: Record<string, string> = {
  "docs/guide.md": "# Guide\n\nAccepted text.\n",
  "docs/gone.md": "# Gone\n\nDeleted on the Hub.\n",
  "docs/both.md": "# Both\n\nFirst text.\n",
  "docs/same.md": "# Same\n",
};
/**
 * guide.md is edited locally alone, while both.md is also changed on the Hub, so the two call for
 * different resolutions.
 */
const EDITS: Record<string, string> = { "docs/guide.md": "# Guide\n\nMy edits.\n", "docs/both.md": "# Both\n\nMy text.\n" };
/** New local files whose names sort apart by UTF-8 bytes and by UTF-16 code units. */
const NEW = ["docs/z.md", "docs/é.md", "docs/B.md", "docs/a.md", "docs/\u{1F600}.md", "docs/\uFF01.md"];
/**
 * First bytes after the folder rise as 42, 61, 7A, C3, EF, F0. By UTF-16 code units the last two
 * would swap, because the surrogate D83D is below FF01; a plain string sort in the code under test
 * would therefore fail.
 */
const BYTE_ORDER = ["docs/B.md", "docs/a.md", "docs/z.md", "docs/é.md", "docs/\uFF01.md", "docs/\u{1F600}.md"];
/**
 * The path is part of the text, so each new file gets its own object id and a mix-up between items
 * would show.
 */
const newText = (p: string) => `# ${p}\n\nOnly here.\n`;
/**
 * One choice for each resolution these tests accept, listed out of byte order on purpose of the
 * sorting check: gone, both, guide, é.
 */
const FOUR = [
  { path: "docs/gone.md", resolution: "restore_remote_deletion" },
  { path: "docs/both.md", resolution: "use_local_over_hub" },
  { path: "docs/guide.md", resolution: "send_local_changed" },
  { path: "docs/é.md", resolution: "create_new_local" },
];
const fresh = (p: string) => ({ path: p, resolution: "create_new_local" });

const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const runCount = async () => (await standinRuns(sh.home)).length;
/** The runs since the given count, but the request gate's own runtime inspection. */
const toolRuns = async (since: number) =>
  (await standinRuns(sh.home)).slice(since).filter((r) => !r.argv.join(" ").startsWith("desktop launcher inspect"));
/**
 * Keeps the operation word of document runs, so an empty list means that no document operation was
 * started, even if other tool runs were.
 */
const docsOps = async (since: number) => (await toolRuns(since)).filter((r) => r.argv[1] === "docs").map((r) => r.argv[2]);
const compare = async () => expect(call("docs:baseline-compare", root)).resolves.toMatchObject({ state: "observed" });
const state = () => call("docs:batch-send-state", root) as Promise<Reply>;
/**
 * Takes `unknown` so that malformed choices can be passed without casts.
 */
const plan = (choices: unknown) => call("docs:batch-send-plan", root, choices) as Promise<Reply>;
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Builds four situations in one folder. The order matters: the originals are on disk and seeded as
 * documents before the baseline and the Hub changes are laid over them, and the local edits come
 * last.
 */
async function sendFolder(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await signedInFolder(live, HANDBOOK_ACCOUNT));
  // The recorded selection carries the generation of the account that is signed in, so the link
  // belongs to the current sign-in.
  const generation = (await standinState(sh.home)).account!.account_generation;
  fs.mkdirSync(path.join(root, "docs"));
  for (const [p, text] of Object.entries(ORIGINAL)) fs.writeFileSync(path.join(root, p), text);
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: generation, revision: 2, write: true } },
    documents: { [root]: { files: Object.entries(ORIGINAL).map(([p, content]) => ({ path: p, content })) } },
  });
  // Baseline ids are computed from the original texts and not from the disk. The Hub then deletes
  // gone.md and rewrites both.md, while the other two keep their baseline content there.
  await seedStandin(sh.home, {
    baselines: { [root]: { paths: Object.fromEntries(Object.entries(ORIGINAL).map(([p, text]) => [p, blob(text)])) } },
    hubChanges: { [root]: { files: [{ path: "docs/gone.md", delete: true }, { path: "docs/both.md", content: "# Both\n\nHub text.\n" }] } },
  });
  // Overwrites guide.md and both.md after the baseline is fixed. gone.md is left as it was, so it
  // still exists locally with its baseline text.
  for (const [p, text] of Object.entries(EDITS)) fs.writeFileSync(path.join(root, p), text);
  for (const p of NEW) fs.writeFileSync(path.join(root, p), newText(p));
}

beforeEach(() => {
  ({ sh } = live);
});
// Also puts the real clock back if the test that freezes `Date.now` fails before its own restore.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the send state read", () => {
  it("answers the clear outbox, and a stale preview it holds with the context it was read in; a busy registry fails the request", async () => {
    await expect(state()).resolves.toEqual({ state: "clear", folderId });
    expect(appState.lastStaleSend).toBeNull();
    await seedStandin(sh.home, { sendOutboxes: { [root]: { status: "stale_preview", paths: ["docs/guide.md"] } } });
    // A marker object, put there so the null check below proves that the read cleared it and that
    // it was not empty to begin with.
    appState.lastBatchSendReview = { held: true };
    const stale = await state();
    expect(stale).toMatchObject({ state: "stale_preview", folderId, items: [{ path: "docs/guide.md", resolution: "send_local_changed" }] });
    expect(stale.planSHA256).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(appState.lastBatchSendReview).toBeNull();
    expect(appState.lastStaleSend).toMatchObject({ root, folderId, fact: stale });
    // a busy registry fails both requests with no run: the state read still drops the stale preview first
    appState.accountBusy = true;
    try {
      appState.pendingSend = { held: true };
      const runs = await runCount();
      // The send calls reject when the registry is busy, whereas the batch pull plan resolves with
      // an error record; callers have to handle the two differently.
      await expect(plan(FOUR)).rejects.toThrow("runtime_busy");
      expect(appState.lastStaleSend).toMatchObject({ fact: stale });
      await expect(state()).rejects.toThrow("runtime_busy");
      expect(await toolRuns(runs)).toEqual([]);
      // The state read gives up the stale preview even though it could not run, but leaves the
      // pending send untouched. The plan attempt before it changed neither.
      expect([appState.lastStaleSend, appState.pendingSend]).toEqual([null, { held: true }]);
    } finally {
      // The flag lives in shared state, so it is cleared even when an assertion in the block
      // fails.
      appState.accountBusy = false;
    }
    // a read that finds anything else lets go of it
    await expect(state()).resolves.toMatchObject({ state: "stale_preview" });
    await seedStandin(sh.home, { sendOutboxes: { [root]: null } });
    await expect(state()).resolves.toEqual({ state: "clear", folderId });
    expect(appState.lastStaleSend).toBeNull();
  });
});

describe("a send preview", () => {
  it("is refused without a run for choices the held observation does not allow", async () => {
    // The choices are well formed, but no compare has been made yet in this test, so there is no
    // observation to check them against.
    await expect(plan(FOUR)).resolves.toEqual({ state: "error", code: "invalid_request" });
    await compare();
    // The list covers the count, the shape of a choice and the match with the observation. both.md
    // changed on both sides, so send_local_changed does not fit it, and 21 entries go one past the
    // largest count accepted.
    const cases: Array<[string, unknown]> = [
      ["no choice", []],
      ["21 choices", Array.from({ length: 21 }, (_, i) => fresh(`docs/${i}.md`))],
      ["no list", FOUR[0]],
      ["a third field", [{ ...FOUR[0], size: 3 }]],
      ["a null choice", [null]],
      ["a list as a choice", [["docs/gone.md", "restore_remote_deletion"]]],
      ["a path that is not text", [{ path: 7, resolution: "create_new_local" }]],
      ["another resolution than the rule gives", [{ path: "docs/both.md", resolution: "send_local_changed" }]],
      ["a repeated path", [FOUR[0], FOUR[1], FOUR[0]]],
      ["a path that is not eligible", [fresh("docs/same.md")]],
      ["a path never observed", [fresh("docs/none.md")]],
    ];
    for (const [name, choices] of cases) {
      const runs = await runCount();
      await expect(plan(choices), name).resolves.toEqual({ state: "error", code: "invalid_request" });
      expect(await toolRuns(runs), name).toEqual([]);
      // A refused send preview keeps the observation, unlike a refused pull plan, which is why one
      // compare serves the whole loop.
      expect(appState.lastBatchObservation, name).not.toBeNull();
    }
    // another root than the observation's
    await expect(call("docs:batch-send-plan", path.join(root, "docs"), FOUR)).resolves.toEqual({ state: "error", code: "invalid_request" });
  });

  it("needs the account signed in past now + 180 s; then sends the choices in byte order with the ids observed and holds the plan", async () => {
    const account = (await standinState(sh.home)).account!;
    // Reuses the account's generation and credential revision so that the expiry is the one thing
    // that differs between sign-ins and the folder's recorded selection still matches.
    const signedIn = (expires_at: number) =>
      seedStandin(sh.home, { signedIn: { email: "ada@example.com", expires_at, account_generation: account.account_generation, credential_revision: account.credential_revision } });
    const now = nowSeconds();
    // The boundary is one second wide, so a running clock could cross it between seeding and
    // planning. Frozen half a second past `now`, an expiry of `now + 180` falls short and `now +
    // 181` passes.
    vi.spyOn(Date, "now").mockReturnValue(now * 1000 + 500);
    await signedIn(now + 180);
    await compare();
    let runs = await runCount();
    await expect(plan(FOUR)).resolves.toEqual({ state: "error", code: "connection_expired" });
    expect(await docsOps(runs)).toEqual([]);

    await signedIn(now + 181);
    await compare();
    runs = await runCount();
    // é.md is already in `FOUR` and a repeated path is refused, so it is filtered out. That gives
    // 4 + 5 = 9 choices.
    const choices = [...FOUR, ...NEW.filter((p) => p !== "docs/é.md").map(fresh)];
    const answer = await plan(choices);
    vi.restoreAllMocks();
    expect(answer.state, JSON.stringify(answer).slice(0, 300)).toBe("ready");
    expect(await docsOps(runs)).toEqual(["batch-send-state", "batch-send-plan"]);
    // The request travels on standard input, so it is read from the recorded run and not from its
    // arguments.
    const sent = JSON.parse((await toolRuns(runs)).find((r) => r.argv[2] === "batch-send-plan")!.stdin);
    // Key order is asserted through `Object.keys` because `toEqual` ignores it.
    expect(Object.keys(sent)).toEqual(["contract", "folder_id", "expected_authority_commit", "expected_baseline_revision", "items"]);
    // The existing files fall between a.md and z.md, so `slice(2)` appends the remaining four: z,
    // é, U+FF01 and U+1F600.
    const order = ["docs/B.md", "docs/a.md", "docs/both.md", "docs/gone.md", "docs/guide.md", ...BYTE_ORDER.slice(2)];
    expect(sent.items.map((i: Reply) => i.path)).toEqual(order);
    expect(answer.items.map((i: Reply) => i.path)).toEqual(order);
    const byPath = Object.fromEntries(sent.items.map((i: Reply) => [i.path, i]));
    // An id field is left out where that side has no file: a new local file has neither a baseline
    // id nor a Hub id, and gone.md in the next check has a baseline id but no Hub id.
    expect(Object.keys(byPath["docs/B.md"])).toEqual(["path", "direction", "baseline_state", "local_state", "expected_local_object_id", "hub_state", "resolution"]);
    expect(Object.keys(byPath["docs/gone.md"])).toEqual(["path", "direction", "baseline_state", "expected_baseline_object_id", "local_state", "expected_local_object_id", "hub_state", "resolution"]);
    expect(byPath["docs/both.md"]).toEqual({
      path: "docs/both.md",
      direction: "send_to_hub",
      baseline_state: "present",
      expected_baseline_object_id: blob(ORIGINAL["docs/both.md"]),
      local_state: "present",
      expected_local_object_id: blob(EDITS["docs/both.md"]),
      hub_state: "present",
      expected_hub_object_id: blob("# Both\n\nHub text.\n"),
      resolution: "use_local_over_hub",
    });
    const both = answer.items.find((i: Reply) => i.path === "docs/both.md");
    expect(both).toMatchObject({ localContent: EDITS["docs/both.md"], hubContent: "# Both\n\nHub text.\n", effect: "replace_remote_path" });
    expect(answer.items.find((i: Reply) => i.path === "docs/gone.md")).toMatchObject({ hubContent: "", effect: "recreate_remote_path" });
    expect(appState.pendingSend).toEqual({ observed: appState.lastBatchObservation, plan: answer });
    // Identity matters here: the held plan points at the very observation it was made from, so a
    // later compare can be told apart even if its content is equal.
    expect((appState.pendingSend as Reply).observed).toBe(appState.lastBatchObservation);

    // the outbox now holds that preview: no second plan is made
    await signedIn(now + 3600);
    await expect(state()).resolves.toMatchObject({ state: "ready_read_only", planId: answer.planId });
    runs = await runCount();
    // a.md is still eligible, so the refusal comes from the state read, which finds the outbox
    // taken. The plan operation is not run, and the pending send is dropped.
    await expect(plan([fresh("docs/a.md")])).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(await docsOps(runs)).toEqual(["batch-send-state"]);
    expect(appState.pendingSend).toBeNull();
  });

  it("is refused with context_changed, running no plan, while the outbox is expired, pending or denied", async () => {
    await compare();
    for (const status of ["expired", "pending_outbox", "denied_outbox"] as const) {
      await seedStandin(sh.home, { sendOutboxes: { [root]: { status, paths: ["docs/guide.md"] } } });
      await expect(state(), status).resolves.toMatchObject({ state: status });
      const runs = await runCount();
      await expect(plan([fresh("docs/a.md")]), status).resolves.toEqual({ state: "error", code: "context_changed" });
      expect(await docsOps(runs), status).toEqual(["batch-send-state"]);
    }
  });

  it("replaces a stale preview read after the compare, naming its id and digest; a compare in between makes it context_changed", async () => {
    await seedStandin(sh.home, { sendOutboxes: { [root]: { status: "stale_preview", paths: ["docs/guide.md"] } } });
    // The compare has to come before the state read: the second half shows that a compare discards
    // the stale preview, and with it the right to replace it.
    await compare();
    const stale = await state();
    expect(stale.state).toBe("stale_preview");
    let runs = await runCount();
    const answer = await plan([fresh("docs/a.md")]);
    expect(answer).toMatchObject({ state: "ready", items: [{ path: "docs/a.md" }] });
    expect(answer.planId).not.toBe(stale.planId);
    const sent = JSON.parse((await toolRuns(runs)).find((r) => r.argv[2] === "batch-send-plan")!.stdin);
    // The two replacement fields are appended after the usual ones, which leaves the order of the
    // request without them unchanged.
    expect(Object.keys(sent).slice(-2)).toEqual(["supersedes_plan_id", "supersedes_plan_sha256"]);
    expect(sent).toMatchObject({ supersedes_plan_id: stale.planId, supersedes_plan_sha256: stale.planSHA256 });
    expect(appState.lastStaleSend).toBeNull();

    await seedStandin(sh.home, { sendOutboxes: { [root]: { status: "stale_preview", paths: ["docs/guide.md"] } } });
    await expect(state()).resolves.toMatchObject({ state: "stale_preview" });
    await compare();
    expect(appState.lastStaleSend).toBeNull();
    runs = await runCount();
    await expect(plan([fresh("docs/a.md")])).resolves.toEqual({ state: "error", code: "context_changed" });
    // The outbox still holds a stale preview, but with none remembered from after the compare
    // there is nothing to name as replaced, so the call stops after its state read.
    expect(await docsOps(runs)).toEqual(["batch-send-state"]);
  });

  it("answers an unavailable preview as its record, holding none; after dispatch any failure is outcome_uncertain", async () => {
    await compare();
    appState.pendingSend = { held: true };
    await fault({ op: "desktop docs batch-send-plan", fault: { previewUnavailable: true } });
    // This reply is a valid answer with its own state and not an error, yet it still clears the
    // marker, since there is no plan to hold.
    await expect(plan([fresh("docs/a.md")])).resolves.toEqual({ state: "preview_unavailable" });
    expect(appState.pendingSend).toBeNull();

    // The first case is a clear refusal by the tool and the other two are damaged replies. They
    // share one answer because the plan had already been dispatched, so whether a preview was
    // saved cannot be told from the reply.
    const cases: Array<[string, StandinFault["fault"]]> = [
      ["the tool's own code", { reply: { code: "batch_send_plan_exists", contract: 1, next_action: "inspect_batch_send_state", status: "error" } }],
      ["a body whose size is not its length", { replyPatch: [{ path: "items.0.size", value: 1 }] }],
      ["a reply without its total", { replyPatch: [{ path: "total_bytes", delete: true }] }],
    ];
    for (const [name, planned] of cases) {
      // Empties the outbox in each round, so that a preview left by the round before cannot cause
      // a context_changed refusal ahead of the planned fault.
      await seedStandin(sh.home, { sendOutboxes: { [root]: null } });
      await fault({ op: "desktop docs batch-send-plan", fault: planned });
      appState.pendingSend = { held: true };
      await expect(plan([fresh("docs/a.md")]), name).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
      expect(appState.pendingSend, name).toBeNull();
    }
  });
});
