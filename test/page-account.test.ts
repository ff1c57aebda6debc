// The account area's rules in a real browser against a scriptable bridge: the
// account epoch across re-checks, the expiry timer, the error table of checks
// and sessions, and the sign-out retry record.

import { describe, expect, it } from "vitest";
import { activeStatus, callCount, chromiumPath, readyWorld, type StandinPage, sharedPageHarness } from "./page-harness";

/**
 * Builds one page of a Project listing under account generation 1: ["Docs"] gives a single item
 * with the id "p-0" in "org-1".
 */
const projectsPage = (names: string[]) => ({
  contract: 1,
  status: "ok",
  accountGeneration: 1,
  credentialRevision: 1,
  items: names.map((name, i) => ({ organizationId: "org-1", id: `p-${i}`, displayName: name })),
  nextAfter: "",
});

/**
 * English is chosen first because the tests find buttons, regions and messages by their English
 * text.
 */
async function openAccount(p: StandinPage) {
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Account & Settings");
}

/** Waits until no account operation runs: the status check can be pressed again. */
const accountIdle = (p: StandinPage) =>
  p.page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLButtonElement>(".main button")].some((b) => b.textContent === "Check account status" && !b.disabled && b.getAttribute("aria-disabled") !== "true"),
  );

/** The accessible names of the buttons that carry the busy mark. */
const busyButtons = (p: StandinPage) =>
  p.page.evaluate(() => [...document.querySelectorAll("button[aria-busy='true']")].map((b) => b.getAttribute("aria-label") ?? b.textContent));


describe.skipIf(!chromiumPath())("the account area against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // The first column completes the test's name, the second is the change made to the account
  // status before the re-check, and the third says whether the held listing may still appear.
  it.each([
    ["the same account keeps", {}, true],
    ["another account generation drops", { accountGeneration: 2 }, false],
  ])("a focus re-check that finds %s an account-bound answer in flight", async (_name, change, lands) => {
    // With hold, the bridge leaves the call unanswered until p.release, which lets the test place
    // the account re-check between the question and its answer.
    const p = await harness().open(readyWorld({ listAccountProjects: { hold: true } }));
    await openAccount(p);
    // The opening check was an ensure; a status check stores the memberships.
    await p.page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
    await p.page.getByRole("region", { name: "App account access" }).locator("select").selectOption("org-1");
    const listing = await p.call("listAccountProjects");
    expect(listing.args).toEqual(["org-1", ""]);
    // Set before the focus event, so that the re-check it causes already gets the changed status.
    await p.setRule("ensureAccount", { answer: activeStatus(change) });
    await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The first ensureAccount came with the opening of the page, so the re-check is the second.
    await p.call("ensureAccount", 2);
    // The re-check must be finished before the listing is released; otherwise the answer could
    // land under the old account and the dropping case would prove nothing.
    await accountIdle(p);
    await p.release(listing, { answer: projectsPage(["Docs"]) });
    // A dropped answer leaves no sign to wait for, so the page gets a short fixed time in which a
    // wrongly kept one would appear.
    await p.page.waitForTimeout(150);
    expect(await p.page.getByText("Docs").count()).toBe(lands ? 1 : 0);
    await p.page.close();
  });

  it("clears the browsed Projects on a status check from the page, but not on a focus re-check", async () => {
    const p = await harness().open(readyWorld({ listAccountProjects: { answer: projectsPage(["Docs"]) } }));
    await openAccount(p);
    const check = p.page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" });
    await check.click();
    await p.page.getByRole("region", { name: "App account access" }).locator("select").selectOption("org-1");
    await p.page.getByText("Docs").waitFor();
    await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await p.call("ensureAccount", 2);
    await accountIdle(p);
    // The re-check found the same account, so the list read before it is still on the page.
    expect(await p.page.getByText("Docs").count()).toBe(1);
    await check.click();
    // The first status check was the click at the start of this test; waiting for the second makes
    // sure that the clearing seen next belongs to this click.
    await p.call("getAccountStatus", 2);
    await p.page.waitForFunction(() => !document.body.textContent!.includes("Docs"));
    expect(await p.page.getByRole("region", { name: "App account access" }).locator("select").inputValue()).toBe("");
    await p.page.close();
  });

  it("re-checks at once, and only once, a session already within its last three minutes", async () => {
    // The expiry is in seconds since the epoch, and 60 seconds ahead lies well inside the last
    // 180. The re-check gets the same expiry again, so a page that re-armed itself on each answer
    // would go on asking.
    const expiresAt = Math.floor(Date.now() / 1000) + 60;
    const p = await harness().open(readyWorld({ ensureAccount: { answer: activeStatus({ expiresAt }) } }));
    await p.call("ensureAccount", 2);
    // Leaves time for a third call, which the count below would reveal.
    await p.page.waitForTimeout(400);
    expect(await callCount(p, "ensureAccount")).toBe(2);
    await p.page.close();
  });

  it("arms no timer when the session is far from expiry", async () => {
    // 600 seconds ahead is far outside the last 180, so only the opening check may be seen.
    const p = await harness().open(readyWorld({ ensureAccount: { answer: activeStatus({ expiresAt: Math.floor(Date.now() / 1000) + 600 }) } }));
    await p.call("ensureAccount");
    await p.page.waitForTimeout(400);
    expect(await callCount(p, "ensureAccount")).toBe(1);
    await p.page.close();
  });

  // The same code can show differently by its source: network_unavailable gives "Unavailable"
  // after a status check but "Locked" after a refresh. A code the table does not know falls to
  // "Locked" on a status check.
  it.each([
    ["a status check", "network_unavailable", "Unavailable"],
    ["a refresh", "network_unavailable", "Locked"],
    ["a status check", "connection_expired", "Expired"],
    ["a refresh", "revoke_pending", "Sign-out pending"],
    ["a status check", "anything_else", "Locked"],
  ])("%s answered %s shows %s", async (how, code, shown) => {
    const error = { contract: 1, status: "error", code, nextAction: "inspect_status" };
    // Only the operation under test answers with the error. The opening check still succeeds, so
    // the state shown afterwards comes from the click.
    const p = await harness().open(readyWorld(how === "a refresh" ? { refreshAccount: { answer: error } } : { getAccountStatus: { answer: error } }));
    await openAccount(p);
    // Waiting for the verified session first keeps the opening check's answer from arriving after
    // the click and overwriting its result.
    await p.page.getByText("The current account session has been verified.").waitFor();
    const card = p.page.getByRole("region", { name: "Hub account" });
    await card.getByRole("button", { name: how === "a refresh" ? "Refresh account" : "Check account status" }).click();
    await card.locator(".status-line strong", { hasText: shown }).waitFor();
    await p.page.close();
  });

  it("keeps the account view on a busy ensure and shows the code", async () => {
    const p = await harness().open(readyWorld());
    await openAccount(p);
    await p.page.getByText("The current account session has been verified.").waitFor();
    // The busy answer is set only after the account was verified, so there is a view to keep;
    // p.resume() then brings on the next check.
    await p.setRule("ensureAccount", { answer: { contract: 1, status: "error", code: "cli_busy", nextAction: "wait_then_check" } });
    await p.resume();
    await p.page.getByText("Zorv is in use. Wait for the current work to finish.").waitFor();
    // The busy notice must stand beside the verified account, not replace it.
    expect(await p.page.getByText("The current account session has been verified.").count()).toBe(1);
    await p.page.close();
  });

  it("sends a malformed e-mail exactly as typed and shows the main process's refusal while the account stays signed out", async () => {
    const p = await harness().open(
      readyWorld({
        ensureAccount: { answer: { status: "signed_out" } },
        loginAccount: { answer: { contract: 1, status: "error", code: "invalid_request", nextAction: "none" } },
      }),
    );
    await openAccount(p);
    // The surrounding spaces are deliberate: the call's arguments below must hold them still, so a
    // page that trimmed or checked the address itself would fail. The password is left unfilled
    // and is sent as an empty string.
    await p.page.getByLabel("Email").fill(" ada ");
    await p.page.getByRole("button", { name: "Sign in", exact: true }).click();
    await p.page.getByText("Check the email and password, then retry.").waitFor();
    expect((await p.calls()).filter((c) => c.method === "loginAccount").map((c) => c.args)).toEqual([[" ada ", ""]]);
    expect(await p.page.locator(".status-line strong", { hasText: "Signed out" }).count()).toBe(1);
    await p.page.close();
  });

  it.each([
    ["runtime_busy", "Zorv is in use. Wait for the current work to finish."],
    ["unsafe_runtime", "The Zorv runtime could not be safely verified. Open Installation to inspect it."],
    ["selection_changed", "The active Zorv version changed."],
    ["invalid_producer", "Check account status in Account & Settings before continuing."],
  ])("shows the next step of the code %s as its own text", async (code, text) => {
    const p = await harness().open(readyWorld({ getAccountStatus: { answer: { contract: 1, status: "error", code, nextAction: "inspect_status" } } }));
    await openAccount(p);
    await p.page.getByText("The current account session has been verified.").waitFor();
    await p.page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
    // Searching inside the account card keeps an alert elsewhere on the page from satisfying the
    // check.
    const notice = p.page.getByRole("region", { name: "Hub account" }).getByRole("alert");
    await notice.waitFor();
    expect(await notice.textContent()).toContain(text);
    // The raw code must not reach the reader, not even next to the right text.
    expect(await notice.textContent()).not.toContain(code);
    await p.page.close();
  });

  it("keeps a sign-out retry record for a pending revocation and drops it for an account mismatch", async () => {
    // A list of rules answers successive calls in order: the first sign-out gets revoke_pending,
    // the second account_mismatch.
    const p = await harness().open(
      readyWorld({
        logoutAccount: [
          { answer: { contract: 1, status: "error", code: "revoke_pending", nextAction: "retry_logout" } },
          { answer: { contract: 1, status: "error", code: "account_mismatch", nextAction: "inspect_status" } },
        ],
      }),
    );
    await openAccount(p);
    await p.page.getByText("The current account session has been verified.").waitFor();
    await p.page.getByRole("button", { name: "Sign out" }).click();
    // A locator is looked up anew at each use, so the same one first waits for the record and
    // later counts that it is gone.
    const recovery = p.page.getByText("If sign-out remains pending while online", { exact: false });
    await recovery.waitFor();
    // The sign-out carries the language chosen in openAccount as its only argument.
    expect((await p.calls()).filter((c) => c.method === "logoutAccount").map((c) => c.args)).toEqual([["en"]]);
    await p.page.getByRole("button", { name: "Sign out" }).click();
    // This message shows that the second answer has been handled; counting the record before it
    // could still find the old one.
    await p.page.getByText("The account session does not match this action.", { exact: false }).waitFor();
    expect(await recovery.count()).toBe(0);
    await p.page.close();
  });

  it("changes nothing more when the native sign-out warning is cancelled", async () => {
    const p = await harness().open(readyWorld({ logoutAccount: { answer: { contract: 1, status: "cancelled" } } }));
    await openAccount(p);
    await p.page.getByText("The current account session has been verified.").waitFor();
    // Taken as a baseline, so the test does not depend on how many profile reads opening the page
    // needs.
    const before = await callCount(p, "getAccountProfile");
    await p.page.getByRole("button", { name: "Sign out" }).click();
    await p.page.waitForFunction(() => document.querySelector("button[aria-busy='true']") === null);
    // Gives a profile read wrongly started by the cancelled answer time to reach the bridge before
    // the count.
    await p.page.waitForTimeout(100);
    expect(await callCount(p, "getAccountProfile")).toBe(before);
    expect(await p.page.getByText("The current account session has been verified.").count()).toBe(1);
    await p.page.close();
  });

  // The third column changes the world the page opens in: "Sign in" needs a signed-out account,
  // while the other buttons are tried with the ready one.
  it.each([
    ["Prepare sign-in", "chooseAccountProfile", {}, "Inspecting…"],
    ["Sign out", "logoutAccount", {}, "Inspecting…"],
    ["Check account status", "getAccountStatus", {}, "Inspecting…"],
    ["Sign in", "loginAccount", { ensureAccount: { answer: { status: "signed_out" } } }, "Signing in…"],
  ] as const)("marks %s busy while it runs, and no other button", async (name, method, world, progress) => {
    // The held method is written after the spread, so it stays held whatever the row's world says
    // about it.
    const p = await harness().open(readyWorld({ ...world, [method]: { hold: true } }));
    await openAccount(p);
    await accountIdle(p);
    // Shows that no busy mark is left over from the opening, so the one seen below comes from the
    // click.
    expect(await busyButtons(p)).toEqual([]);
    await p.page.getByRole("region", { name: name === "Prepare sign-in" ? "Zorv identity" : "Hub account" }).getByRole("button", { name, exact: true }).click();
    const held = await p.call(method);
    // Comparing the whole list checks two things at once: the pressed button's name, such as "Sign
    // out · Inspecting…", and that no other button is marked.
    expect(await busyButtons(p)).toEqual([`${name} · ${progress}`]);
    // The held call is made to fail, so this also covers that the busy mark is cleared after an
    // error and not only after an answer.
    await p.release(held, { fail: "stopped" });
    await accountIdle(p);
    expect(await busyButtons(p)).toEqual([]);
    // The buttons carry an aria-label only while busy; at rest their visible text is their name
    // again.
    expect(await p.page.locator("button[aria-label]").count()).toBe(0);
    await p.page.close();
  });

  it("shows no folder line in the page header, and a read Project list with no Projects as empty, not as never read", async () => {
    // The listing succeeds with no items, which the page has to tell apart from a listing that was
    // never read.
    const p = await harness().open(readyWorld({ listAccountProjects: { answer: projectsPage([]) } }));
    await openAccount(p);
    await p.page.getByText("The current account session has been verified.").waitFor();
    expect(await p.page.getByText("Account status is read from the selected Zorv folder").count()).toBe(0);
    await p.page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
    const access = p.page.getByRole("region", { name: "App account access" });
    await access.locator("select").selectOption("org-1");
    // The count of zero appears only once the empty answer has been taken in, so the check for
    // "Not observed" below does not run too early.
    await access.getByText("Project · 0").waitFor();
    expect(await access.getByText("Not observed").count()).toBe(0);
    await p.page.close();
  });
});
