// The page's currency rules in a real browser, against a scriptable bridge:
// the opening reads, the folder request queue, stale answers, the account
// re-check triggers and the install area's unproved outcomes.

import { describe, expect, it } from "vitest";
import { activeStatus, chromiumPath, comparison, composedOverview, readyWorld, RUNTIME, sharedPageHarness } from "./page-harness";

describe.skipIf(!chromiumPath())("the page against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // The account job is held open at `ensureAccount`, which makes visible what the page sends
  // before it and what it keeps back until it ends.
  it("sends the opening reads in order and queues the first folder read behind the whole account job", async () => {
    const p = await harness().open(readyWorld({ ensureAccount: { hold: true } }));
    const ensure = await p.call("ensureAccount");
    const opening = await p.methods();
    // Only the first seven calls are pinned, in exact order; what the page sends after them is
    // left to the later checks.
    expect(opening.slice(0, 7)).toEqual([
      "getDesktopAppVersion",
      "listPublicFlows",
      "getOverview",
      "getInstallation",
      "listFolders",
      "listManagedFlows",
      "getAccountProfile",
    ]);
    // The folder is ready for inspection, but its local read waits behind the account job,
    // and the account re-check is not armed before that job ends.
    await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await p.resume();
    // Time for a wrongly early folder read or second account check to be sent. Without it the two
    // checks below could pass simply because the page had not reacted yet.
    await p.page.waitForTimeout(150);
    expect(await p.methods()).not.toContain("inspectFolder");
    // The focus and the resume both came while the first check was held, so the count must still
    // be 1.
    expect((await p.methods()).filter((m) => m === "ensureAccount")).toHaveLength(1);
    await p.release(ensure, { answer: activeStatus() });
    const local = await p.call("inspectFolder");
    expect(local.args).toEqual(["/Users/ada/alpha", "local"]);
    const all = await p.methods();
    // Compares the first folder read with the last profile read. The folder read must follow the
    // profile reads on both sides of `ensureAccount`, not just the answer of `ensureAccount`
    // itself.
    expect(all.indexOf("inspectFolder")).toBeGreaterThan(all.lastIndexOf("getAccountProfile"));
    await p.page.close();
  });

  it("drops a folder answer that arrives after the page changed, and keeps the fresh one", async () => {
    // Two answers built here differ only in the Project id, so the id seen on the page tells which
    // answer was drawn.
    const local = (projectId: string) => ({ path: "/Users/ada/alpha", root: "/Users/ada/alpha", mode: "local", integrations: [], localOrganizationId: "org-1", localProjectId: projectId });
    const p = await harness().open(readyWorld({ inspectFolder: { hold: true } }));
    const stale = await p.call("inspectFolder");
    // Leaving for another page makes the folder read in flight stale.
    await p.nav("工作資料夾");
    await p.release(stale, { answer: local("p-stale") });
    await p.page.waitForTimeout(150);
    expect(await p.page.getByText("p-stale").count()).toBe(0);
    // Reopening the selected folder inspects it again; that answer lands.
    await p.page.getByRole("button", { name: "開啟" }).first().click();
    // The first inspection was the stale one, so the reopened folder's read is the second call.
    // The rule still holds it, and nothing is drawn until it is released.
    const fresh = await p.call("inspectFolder", 2);
    expect(fresh.args).toEqual(["/Users/ada/alpha", "local"]);
    await p.release(fresh, { answer: local("p-fresh") });
    // A third inspection follows the fresh answer. Waiting for it shows that the page has dealt
    // with the second before the test navigates; leaving sooner could make that answer stale just
    // like the first.
    await p.call("inspectFolder", 3);
    await p.nav("工作資料夾");
    await p.page.getByRole("main").getByText("p-fresh").waitFor();
    expect(await p.page.getByText("p-stale").count()).toBe(0);
    await p.page.close();
  });

  it("sends no folder read once the page left the folder before the inspection could start", async () => {
    // Only the first profile read is held; the second is answered at once, so the account job can
    // run on after the page has left the folder.
    const p = await harness().open(readyWorld({ getAccountProfile: [{ hold: true }, { answer: { state: "ready", profileId: "profile-1" } }] }));
    const profile = await p.call("getAccountProfile");
    await p.nav("帳戶與設定");
    await p.release(profile, { answer: { state: "ready", profileId: "profile-1" } });
    // The second profile read proves that the account job went on after the release. Without this
    // wait, the missing folder read could just mean that the job was still stuck.
    await p.call("getAccountProfile", 2);
    await p.page.waitForTimeout(200);
    expect(await p.methods()).not.toContain("inspectFolder");
    await p.page.close();
  });

  it("re-checks the account on focus and on wake, but not while a check is in flight", async () => {
    const p = await harness().open(readyWorld());
    await p.nav("帳戶與設定");
    await p.page.getByText("user-1").first().waitFor();
    // Counts the account checks sent so far. The start-up accounts for 1, so each trigger that is
    // accepted must raise the number by exactly one.
    const ensures = async () => (await p.methods()).filter((m) => m === "ensureAccount").length;
    expect(await ensures()).toBe(1);
    // Holding from here on keeps the second check in flight for as long as the test needs to fire
    // more triggers at it.
    await p.setRule("ensureAccount", { hold: true });
    await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const second = await p.call("ensureAccount", 2);
    await p.resume();
    await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await p.page.waitForTimeout(100);
    // One resume and one more focus arrived during the held check; neither may start another, so
    // the count stays at 2.
    expect(await ensures()).toBe(2);
    await p.release(second, { answer: activeStatus() });
    // The release answered only the held call. The rule itself still says hold, so it is replaced
    // before the next trigger, or the third check would stay open.
    await p.setRule("ensureAccount", { answer: activeStatus() });
    // A wake that arrives while the page is still finishing the second check would be ignored like
    // the two above, and the third call would never come. The test therefore waits until no button
    // is busy.
    await p.page.waitForFunction(() => document.querySelector("button[aria-busy='true']") === null);
    await p.resume();
    await p.call("ensureAccount", 3);
    await p.page.close();
  });

  it("keeps the sign-in password out of every cell: the field is empty after each attempt, success or not", async () => {
    // The first sign-in is refused and the second succeeds, so one run covers the emptied field
    // after a failure and the normal sign-in that follows.
    const p = await harness().open(
      readyWorld({
        ensureAccount: { answer: { status: "signed_out" } },
        loginAccount: [{ answer: { contract: 1, status: "error", code: "invalid_request", nextAction: "none" } }, { answer: activeStatus() }],
      }),
    );
    await p.nav("帳戶與設定");
    const password = p.page.locator("input[type=password]");
    await p.page.locator("input[autocomplete=username]").fill("ada@example.com");
    await password.fill("wrong horse");
    await p.page.locator("form button[type=submit]").click();
    // The alert marks the end of the failed attempt. The field's value is read once without
    // waiting, so reading it earlier could still find the typed password.
    await p.page.getByRole("alert").waitFor();
    expect(await password.inputValue()).toBe("");
    await password.fill("correct horse");
    await p.page.locator("form button[type=submit]").click();
    await p.page.getByText("user-1").first().waitFor();
    const logins = (await p.calls()).filter((c) => c.method === "loginAccount").map((c) => c.args);
    // The user name was typed only once, yet both calls carry it: a failed attempt keeps the name
    // and drops the password. The second call holds only the newly typed password, with nothing
    // left over from the first.
    expect(logins).toEqual([
      ["ada@example.com", "wrong horse"],
      ["ada@example.com", "correct horse"],
    ]);
    await p.page.close();
  });

  it("ends a sign-in whose profile changed meanwhile with no account view, even after an active answer", async () => {
    const p = await harness().open(
      readyWorld({
        ensureAccount: { answer: { status: "signed_out" } },
        getAccountProfile: [{ answer: { state: "ready", profileId: "profile-1" } }, { answer: { state: "ready", profileId: "profile-1" } }, { answer: { state: "ready", profileId: "profile-2" } }],
        loginAccount: { answer: activeStatus() },
      }),
    );
    await p.nav("帳戶與設定");
    await p.page.locator("input[type=password]").fill("pw");
    await p.page.locator("form button[type=submit]").click();
    // "unsafe_launcher" shows the identity check's next step.
    await p.page.getByText("無法驗證已保存的 Zorv 身份").waitFor();
    // Counted only after the refusal text is there, when the outcome of the sign-in has been
    // drawn.
    expect(await p.page.getByText("user-1").count()).toBe(0);
    await p.page.close();
  });

  it("changes every text with the language and sends nothing for it", async () => {
    const p = await harness().open(readyWorld());
    await p.page.getByRole("heading", { name: "概覽" }).waitFor();
    // The start-up's reads end with the automatic link check of the folder without a saved Project.
    await p.call("getFolderSelection");
    // Taken only once the start-up reads are through; a read still to come would raise the total
    // and be blamed on the language switch. The comparison at the end allows no call at all for
    // two switches.
    const before = (await p.calls()).length;
    await p.page.locator("select").selectOption("en");
    await p.page.getByRole("heading", { name: "Overview" }).waitFor();
    await p.page.locator("select").selectOption("zh-Hans");
    await p.page.getByRole("heading", { name: "概览" }).waitFor();
    expect((await p.calls()).length).toBe(before);
    await p.page.close();
  });

  it("keeps activation refused after an unproved outcome until a comparison read shows a settled entry", async () => {
    // The first comparison read. The second one differs only in its bundled hash, which equals the
    // `sha256` that the tool install reports.
    const held = comparison({ runtime: RUNTIME, targetState: "enabled", bundledHash: "f".repeat(64) });
    const p = await harness().open(
      readyWorld({
        getInstallation: [{ answer: held }, { answer: comparison({ runtime: RUNTIME, targetState: "enabled", bundledHash: "e".repeat(64) }) }],
        enableCli: { answer: { ...held, canManageEntry: false, runtimeOutcome: "uncertain" } },
        installBetaCLI: { answer: { version: { name: "zorv", version: "0.1.35", commit: RUNTIME.cli_source_commit }, path: "/t", sha256: "e".repeat(64), channel: "beta" } },
      }),
    );
    await p.page.locator("select").selectOption("en");
    await p.nav("Install & Updates");
    const activate = p.page.getByRole("button", { name: "Activate version" });
    await activate.click();
    await p.page.getByText("The switch result could not be confirmed").waitFor();
    expect(await activate.isDisabled()).toBe(true);
    // Exactly one activation was sent. The refusal has to come from the disabled button and not
    // from a repeated call.
    expect((await p.calls()).filter((c) => c.method === "enableCli").map((c) => c.args)).toEqual([[false, "en"]]);
    // A tool install re-reads the overview and the comparison; a settled comparison lifts the refusal.
    await p.page.getByRole("button", { name: "Install / repair this Desktop’s supported CLI" }).click();
    await p.page.getByText("Supported CLI prepared: 0.1.35").waitFor();
    // The install message can show before the comparison has been read again, so the test waits
    // for the warning to go before it looks at the button.
    await p.page.waitForFunction(() => !document.body.textContent!.includes("could not be confirmed"));
    expect(await activate.isDisabled()).toBe(false);
    await p.page.close();
  });

  it("refuses a second install while one runs, and re-reads after an activation only for a new epoch", async () => {
    // Copies the known runtime and changes only the activation epoch, so a re-read after the
    // activation can be put down to that field.
    const newRuntime = { ...RUNTIME, activation_epoch: "22222222-2222-4222-8222-222222222222" };
    const p = await harness().open(
      readyWorld({
        getOverview: [{ answer: { ...composedOverview, cli: null, runtime: null, readiness: "missing" } }, { answer: composedOverview }],
        getInstallation: { answer: comparison() },
        installBetaCLI: { hold: true },
        enableCli: {
          answer: comparison({ runtime: newRuntime, targetState: "enabled", runtimeOutcome: "ready" }),
        },
      }),
    );
    await p.page.locator("select").selectOption("en");
    // Installing from the overview opens the install page first.
    await p.page.getByRole("button", { name: "Install this Desktop’s supported CLI" }).click();
    await p.page.getByRole("heading", { name: "Install & Updates" }).waitFor();
    const install = await p.call("installBetaCLI");
    expect(install.args).toEqual(["<absent>", "en"]);
    // Pressed again while the first install is held. The page must answer with its waiting text
    // and send nothing, which the count of 1 below confirms.
    await p.page.getByRole("button", { name: "Install this Desktop’s supported CLI" }).click();
    await p.page.getByText("Preparing the supported CLI; please wait").first().waitFor();
    expect((await p.methods()).filter((m) => m === "installBetaCLI")).toHaveLength(1);
    await p.release(install, { answer: { version: { name: "zorv", version: "0.1.35", commit: "c" }, path: "/t", sha256: "s", channel: "beta" } });
    await p.page.getByText("Supported CLI prepared: 0.1.35").waitFor();
    // Taken directly before the activation, so that checks made during start-up or the install are
    // not mistaken for the one it causes.
    const before = (await p.methods()).filter((m) => m === "ensureAccount").length;
    await p.page.getByRole("button", { name: "Activate version" }).click();
    // Runs inside the browser, where the test's variables do not exist, so the earlier count is
    // handed over as an argument. It polls the recorded calls until one more account check
    // appears, for instance from 1 to 2.
    await p.page.waitForFunction(
      (n) => (window as unknown as { __standin: { calls: { method: string }[] } }).__standin.calls.filter((c) => c.method === "ensureAccount").length > n,
      before,
    );
    // Cuts the call list at the last activation, so index 0 is the activation itself and the next
    // two entries are the first reads it caused: the overview before the account.
    const after = (await p.methods()).slice((await p.methods()).lastIndexOf("enableCli"));
    expect(after.slice(0, 3)).toEqual(["enableCli", "getOverview", "ensureAccount"]);
    await p.page.close();
  });
});
