// The consumer's Pack channels end to end: the main process on the test
// shell, one selected folder linked to a consumer Project with pins on Packs
// of another Project, and the tool stand-in behind the request gate. The
// caches each channel keeps or drops, the credential preparation that holds
// all four, the fresh walk that proves a pin unchanged, the follow dialog,
// and the member read's rejection lines.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "../main/app/state";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { channelWorld, signedInFolder } from "./support/app-main";
import { spyStateLines } from "./support/state-lines";

// Every case runs the tool stand-in dozens of times (the credential preparation reads the account and
// the grant around each run): on a loaded machine one case can outlast the serial default of a minute.
vi.setConfig({ testTimeout: 180000 });

const EMAIL = "ada@example.com";
const GUIDE = "# Guide\n\nShared by the source Project. Crème brûlée.\n";

let sh: StandinHome;
let shell: TestShell;
let root: string;
let folderId: string;

/**
 * signedIn is a hoisted declaration, so it can be named here, but it reads live in its own body
 * and may only run once this assignment is complete.
 */
const live = channelWorld({ readyForFolders: true, oncePerFile: true, setUp: signedIn });
const { call } = live;

/**
 * Signs Ada in with two Projects, then seeds the link and the Pack: p-1 is the consumer that the
 * folder is linked to, p-2 the source that owns the guide Pack. It also fills root and folderId,
 * on which the helpers below depend.
 */
async function signedIn(): Promise<void> {
  ({ sh } = live);
  ({ root, folderId } = await signedInFolder(live, {
    email: EMAIL,
    password: "correct horse",
    subject: "user-ada",
    display_name: "Ada",
    memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }] },
  }));
  // Read back after the sign-in, because the account exists only from then on; the seed below
  // repeats this generation so that its signed-in record agrees with the account already there.
  const generation = (await standinState(sh.home)).account!.account_generation;
  await seedStandin(sh.home, {
    signedIn: { email: EMAIL, credential_revision: 4, account_generation: generation },
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", revision: 3 } },
    packs: [
      {
        organization_id: "org-1",
        source_project_id: "p-2",
        pack_id: "guide",
        releases: [
          {
            release_id: "rel-1",
            version: "1.0.0",
            members: [{ path: "guide.md", content: GUIDE }, { path: "team/notes.md", visibility: "private", content: "# Team\n" }],
          },
        ],
      },
    ],
    packPins: [{ organization_id: "org-1", consumer_project_id: "p-1", pins: { guide: { source_project_id: "p-2", release_id: "rel-1" } } }],
  });
}

// signedIn takes sh but not shell, so this hook is what gives the dialog helpers their shell. root
// and folderId stay as signedIn left them.
beforeEach(() => {
  ({ sh, shell } = live);
});
afterEach(() => vi.restoreAllMocks());

const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
/**
 * Callers pass just the fields they move, or null to take the guide pin away. The cast to never
 * switches off type checking here, so a misspelled field name would not be caught at compile time.
 */
const setPin = (pin: Record<string, unknown> | null) =>
  seedStandin(sh.home, { packPins: [{ organization_id: "org-1", consumer_project_id: "p-1", pins: { guide: pin as never } }] });
/** The folder and Pack runs so far (an account renewal before the gate is not one). */
const folderRuns = async () => (await standinRuns(sh.home)).filter((r) => r.argv.includes("folder") || r.argv.includes("pack")).length;
/**
 * Compares the whole argument line, so a run with one argument more or less is not counted. The
 * returned runs keep their stdin, which the follow case parses.
 */
const packRuns = async (op: string) => (await standinRuns(sh.home)).filter((r) => r.argv.join(" ") === `desktop pack ${op} --json`);
/**
 * Takes a dialog count noted earlier, so that dialogs from previous steps stay out of the
 * comparison.
 */
const dialogsSince = (count: number) => shell.dialogLog.slice(count).map((d) => d.options as MessageBoxOptions);

/**
 * The pin as the channel answers it. The seeded pin carries no version, status or time: the
 * version is that of the seeded release, and a case that moves status or updated_at can no longer
 * use listed().
 */
const guidePin = {
  organizationId: "org-1",
  consumerProjectId: "p-1",
  sourceProjectId: "p-2",
  packId: "guide",
  releaseId: "rel-1",
  version: "1.0.0",
  status: "current",
  updatedAt: "2026-12-01T10:00:00Z",
};
/**
 * toMatchObject still compares array lengths, so this demands exactly one pin. The last argument
 * false starts a new listing, while true asks for the page after the one cached.
 */
const listed = async () => expect(call("distribution:pins", root, false)).resolves.toMatchObject({ state: "visible", items: [guidePin], hasMore: false });
const follow = async (language = "en") => {
  // The answer has to be queued before the call, since the call waits on the dialog. Button 1 is
  // the follow button and 0 is cancel.
  shell.answerMessageBox(1);
  return call("distribution:follow", root, "guide", language);
};
const followed = async () => expect(follow()).resolves.toMatchObject({ state: "stored", identity: { folderId, packId: "guide", releaseId: "rel-1" } });
const members = () => call("distribution:members", root, "guide");
const read = (member = "guide.md") => call("distribution:member-read", root, "guide", member);

describe("the pins listing", () => {
  it("answers the pins, refuses more after a complete listing, and a failing first page clears both caches", async () => {
    // One pin fits on one page, so hasMore is false and asking for more has nothing to continue.
    // That refusal also drops the cached pins, which is why the case lists again before it
    // follows.
    await listed();
    await expect(call("distribution:pins", root, true)).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(appState.lastPackPins).toBeNull();
    await listed();
    await followed();
    await expect(members()).resolves.toMatchObject({ state: "listed", members: [{ path: "guide.md" }, { path: "team/notes.md", visibility: "private" }] });
    expect(appState.lastPackList).not.toBeNull();
    // The reply has the contract and folder id but no pins, so it is refused as invalid_producer.
    // Both caches were filled just before, which makes the null check below meaningful.
    await fault({ op: "desktop pack pins", fault: { reply: { contract: 1, folder_id: folderId } } });
    await expect(call("distribution:pins", root, false)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    expect([appState.lastPackPins, appState.lastPackList]).toEqual([null, null]);
    await expect(call("distribution:pins", root, "yes")).resolves.toEqual({ state: "error", code: "invalid_request" });
  });

  it("takes at most ten pages, and a tenth that still names a next cursor or a cursor sent before drops the listing", async () => {
    // With 50 pins a page, ten pages hold 500, so the 501st makes the tenth page name a next
    // cursor.
    await seedStandin(sh.home, { packPins: [{ organization_id: "org-1", consumer_project_id: "p-1", generated: 501 }] });
    const first = (await call("distribution:pins", root, false)) as { items: unknown[]; hasMore: boolean };
    expect([first.items.length, first.hasMore]).toEqual([50, true]);
    for (let page = 2; page <= 9; page += 1) await expect(call("distribution:pins", root, true)).resolves.toMatchObject({ hasMore: true });
    // Nine pages of 50 are cached at this point. The next call does run the tool, as the count of
    // ten runs shows, but its page is not kept and the 450 go with it.
    expect((appState.lastPackPins as { items: unknown[] }).items).toHaveLength(450);
    await expect(call("distribution:pins", root, true)).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(appState.lastPackPins).toBeNull();
    expect(await packRuns("pins")).toHaveLength(10);
    // A next cursor that an earlier page was asked with drops the listing too.
    await call("distribution:pins", root, false);
    // This second page is asked with the cursor of the first, so that cursor counts as sent when
    // the faulted third page names it again.
    await call("distribution:pins", root, true);
    await fault({ op: "desktop pack pins", fault: { packFault: "first_cursor" } });
    await expect(call("distribution:pins", root, true)).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(appState.lastPackPins).toBeNull();
  });
});

describe("credential preparation", () => {
  it("a failed preparation answers its code, then outcome_uncertain without a run", async () => {
    await fault({ op: "desktop folder subscription-prepare", fault: { reply: { code: "access_denied", contract: 1, next_action: "check_access", status: "error" } } });
    await expect(call("distribution:pins", root, false)).resolves.toEqual({ state: "error", code: "access_denied" });
    expect(appState.subscriptionUnknown).toBe(true);
    // Counted after the failed preparation, so an equal count later proves that the second call
    // was refused on the marker alone, without starting the tool.
    const before = await folderRuns();
    await expect(call("distribution:pins", root, false)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(await folderRuns()).toBe(before);
  });

  it("a pending subscription plan holds all four channels without a run or the marker", async () => {
    await listed();
    await followed();
    await members();
    // Empty objects are enough: the presence of a plan holds the channels. Listing, follow and
    // members ran first, so the refusals cannot come from an empty cache.
    appState.pendingSubscriptionPlan = { context: {}, preview: {} };
    const before = await folderRuns();
    const lines = spyStateLines();
    for (const channel of [() => call("distribution:pins", root, true), follow, members, read]) {
      await expect(channel()).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    }
    expect(await folderRuns()).toBe(before);
    expect(appState.subscriptionUnknown).toBe(false);
    // Four refusals leave a single state line. The JSON starts at the first brace, after a text
    // prefix.
    expect(lines.map((l) => JSON.parse(l.slice(l.indexOf("{"))).stage)).toEqual(["subscription_prepare"]);
  });
});

describe("a pin proved on a fresh walk", () => {
  it("passes when only updatedAt moved, answers pin_changed for another status and access_unavailable once it is gone", async () => {
    await listed();
    await followed();
    await setPin({ updated_at: "2026-12-29T08:00:00Z" });
    await expect(members()).resolves.toMatchObject({ state: "listed" });
    await expect(read()).resolves.toMatchObject({ state: "read", content: GUIDE });
    await setPin({ status: "stale" });
    // Noted before the refused follow, to show that the pin is proved before the user is asked: a
    // changed pin opens no dialog.
    const dialogs = shell.dialogLog.length;
    await expect(follow()).resolves.toEqual({ state: "error", code: "pin_changed" });
    expect(dialogsSince(dialogs)).toEqual([]);
    await expect(members()).resolves.toEqual({ state: "error", code: "pin_changed" });
    expect(appState.lastPackList).toBeNull();
    await setPin(null);
    await expect(members()).resolves.toEqual({ state: "error", code: "access_unavailable" });
  });
});

describe("follow", () => {
  it("asks word for word in the page's language, carries no path, and a cancel keeps both caches", async () => {
    await listed();
    const destination = path.join(shell.getPath("userData"), "collaboration", "folders", folderId, "subscriptions", "guide", "rel-1");
    const from = shell.dialogLog.length;
    await followed();
    // The array holds one entry, so a second dialog would fail too. Default and cancel are both
    // button 0, so confirming without choosing, or dismissing the dialog, follows nothing.
    expect(dialogsSince(from)).toEqual([
      expect.objectContaining({
        type: "question",
        title: "Follow this selected Pack release?",
        message: "Follow this selected Pack release?",
        detail:
          `p-2 → p-1\nguide · 1.0.0 · rel-1\n${destination}\n\n` +
          "Zorv saves this exact release in its private Desktop state for this folder. Project files and Hub authority stay unchanged.",
        buttons: ["Cancel", "Follow release"],
        defaultId: 0,
        cancelId: 0,
      }),
    ]);
    const [request] = (await packRuns("follow")).map((r) => JSON.parse(r.stdin));
    // toEqual rejects extra keys, so a destination path in the request would fail here although
    // the dialog shows it. The digest is checked by its form only.
    expect(request).toEqual({
      contract: 1,
      folder_id: folderId,
      pack_id: "guide",
      source_project_id: "p-2",
      expected_release_id: "rel-1",
      expected_version: "1.0.0",
      expected_digest: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
    });
    // Fills the member list again so that the cancel below has two caches to keep; the toBe check
    // then proves that the list is the same object, not an equal rebuilt one.
    await members();
    const kept = [appState.lastPackPins, appState.lastPackList];
    shell.answerMessageBox(0);
    await expect(call("distribution:follow", root, "guide", "zh-Hans")).resolves.toEqual({ state: "cancelled" });
    expect(dialogsSince(from + 1)).toEqual([
      expect.objectContaining({
        title: "订阅这个已选定的 Pack 版本？",
        detail: `p-2 → p-1\nguide · 1.0.0 · rel-1\n${destination}\n\nZorv 会将此确切版本保存在此文件夹的 Desktop 私有状态中；Project 文件和 Hub 权威版本不变。`,
        buttons: ["取消", "订阅版本"],
      }),
    ]);
    expect([appState.lastPackPins, appState.lastPackList]).toEqual(kept);
    expect(appState.lastPackList).toBe(kept[1]);
    expect(await packRuns("follow")).toHaveLength(1);
    await expect(call("distribution:follow", root, "guide", "fr")).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
  });

  it("answers outcome_uncertain for a follow that failed after dispatch, and may be confirmed again", async () => {
    await listed();
    // The tool is killed after its effect, so the app cannot tell whether the release was stored.
    // The retry succeeds without a new listing, and both attempts count as runs.
    await fault({ op: "desktop pack follow", fault: { afterEffect: true, signal: "SIGKILL" } });
    await expect(follow()).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    await followed();
    expect(await packRuns("follow")).toHaveLength(2);
  });
});

describe("member read", () => {
  const line = (l: string) => JSON.parse(l.slice(l.indexOf("{"))) as Record<string, unknown>;

  it("answers context_changed before a listing, for a path not listed and after a follow, and reads a listed member", async () => {
    const lines = spyStateLines();
    await listed();
    await expect(read()).resolves.toEqual({ state: "error", code: "context_changed" });
    await followed();
    await members();
    await expect(read("team/notes.md")).resolves.toMatchObject({ state: "read", path: "team/notes.md", visibility: "private", content: "# Team\n" });
    await expect(read("missing.md")).resolves.toEqual({ state: "error", code: "context_changed" });
    // A second follow drops the member list, so even guide.md, which was listed a moment ago, is
    // refused until members() runs again.
    await followed();
    await expect(read()).resolves.toEqual({ state: "error", code: "context_changed" });
    // Three refused reads give three equal lines: before a listing, for a path not listed and
    // after the follow. The successful read of team/notes.md adds none.
    expect(lines.map(line)).toEqual(
      Array(3).fill({
        operation: "pack_read",
        stage: "subscription_prepare",
        classification: "known_pack_error",
        mappedCode: "context_changed",
        originalCode: "context_changed",
        finalState: "error",
        adapterEntered: true,
      }),
    );
  });

  it("answers runtime_busy while another operation holds the gate, with one line", async () => {
    await listed();
    // Deliberately not awaited: the follow stays open at its dialog and holds the gate while the
    // read is tried.
    const pending = call("distribution:follow", root, "guide", "en");
    const dialog = await shell.nextPendingDialog();
    // Installed once the dialog is up, so lines from the follow's earlier steps are not captured.
    const lines = spyStateLines();
    await expect(read()).resolves.toEqual({ state: "error", code: "runtime_busy" });
    expect(lines).toEqual([
      '[zorv state observation] {"operation":"pack_read","stage":"registry_gate","classification":"local_registry_busy","mappedCode":"runtime_busy","finalState":"error","adapterEntered":false}',
    ]);
    // Cancelling lets the pending follow settle inside this case, so the gate is not still held
    // when the case ends.
    dialog.answer({ response: 0 });
    await expect(pending).resolves.toEqual({ state: "cancelled" });
  });
});
