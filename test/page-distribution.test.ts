// The Distribution tab in a real browser against a scriptable bridge: pins
// page by page, a failed listing, following a chosen Pack, its members and
// one member's text with the echo check, the busy mark on the pressed button,
// and the flags a reopened folder lowers.

import { describe, expect, it } from "vitest";
import { callCount, chromiumPath, openFolderTab, readyWorld, type Rules, type StandinPage, sharedPageHarness } from "./page-harness";
import { identity, listed, memberText, PACK_ROOT as ALPHA, pinsFact } from "./support/distribution-fixtures";

/**
 * Drives the tab through pinning, following, member listing and member reading, with each bridge
 * answer set by the test. A test passes rules by bridge method to the tab opener, presses buttons
 * by the labels below, then compares the page with the recorded calls. A list of rules answers
 * successive calls in order, and a held rule leaves a call open until the test releases it. Each
 * test opens its own page and closes it at the end, while the harness behind them is shared by the
 * group.
 */
const CHECK = "Check visible pins";
const MORE = "More visible pins";
const FOLLOW = "Follow selected release";
const MEMBERS = "Check saved member paths";


describe.skipIf(!chromiumPath())("the Distribution tab against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  // The harness is fetched when a tab is opened, inside a running test, and not while the group is
  // being declared.
  const openTab = (rules: Rules): Promise<StandinPage> => openFolderTab(harness(), readyWorld(rules), "Distribution");

  /** Lists the pins and chooses one Pack. */
  async function choose(p: StandinPage, packId: string): Promise<void> {
    await p.page.getByRole("button", { name: CHECK }).click();
    await p.page.getByRole("button", { name: `Select Pack: ${packId}` }).click();
    // The follow and member buttons act on the chosen Pack, so callers continue once its region is
    // on the page.
    await p.page.getByRole("region", { name: "Selected Pack" }).waitFor();
  }


  it("offers more pins only while the last page says more follow, and joins each page", async () => {
    // The second answer repeats alpha-pack and beta-pack before adding gamma-pack. Simply
    // appending it would give 2 + 3 = 5 rows, while the test expects 3.
    const p = await openTab({ listSubscribedPackPins: [{ answer: pinsFact(["alpha-pack", "beta-pack"], true) }, { answer: pinsFact(["alpha-pack", "beta-pack", "gamma-pack"]) }] });
    expect(await p.page.getByRole("button", { name: MORE }).count()).toBe(0);
    await p.page.getByRole("button", { name: CHECK }).click();
    await p.page.getByRole("button", { name: MORE }).click();
    await p.page.getByRole("button", { name: "Select Pack: gamma-pack" }).waitFor();
    // The second argument tells the two requests apart: false for a fresh check, true for more
    // pins. The order of the calls is compared too.
    expect((await p.calls()).filter((c) => c.method === "listSubscribedPackPins").map((c) => c.args)).toEqual([
      [ALPHA, false],
      [ALPHA, true],
    ]);
    expect(await p.page.locator(".distribution-tab .windowed-row").count()).toBe(3);
    // The last answer did not say that more follow, so the button has to be gone again.
    expect(await p.page.getByRole("button", { name: MORE }).count()).toBe(0);
    await p.page.close();
  });

  it.each([
    ["an empty page", { answer: pinsFact([]) }, "This query returned no visible pins; this does not mean there are no subscriptions."],
    ["a failed call", { fail: "bridge closed" }, "The visible pin query result could not be verified; whether subscriptions exist remains unknown."],
    ["an error answer", { answer: { state: "error", code: "access_unavailable" } }, "The visible pin query could not be completed."],
    ["an answer the page cannot draw", { answer: { state: "visible", items: [{ packId: 1 }], hasMore: false } }, "The visible pin query could not be completed."],
  ])("%s of pins shows what it is and offers no more", async (_name, rule, text) => {
    // Each case replaces the single pin answer. The last one has a numeric packId, so it claims to
    // be visible yet ends with the same text as an error answer.
    const p = await openTab({ listSubscribedPackPins: rule });
    await p.page.getByRole("button", { name: CHECK }).click();
    await p.page.getByText(text).waitFor();
    expect(await p.page.getByRole("button", { name: MORE }).count()).toBe(0);
    // The check button must come back after each of these results, so that the user can ask again
    // without reopening the folder.
    expect(await p.page.getByRole("button", { name: CHECK }).isEnabled()).toBe(true);
    await p.page.close();
  });

  it("a cancelled follow keeps the member list and says nothing changed; a stored one drops it and lists again by hand", async () => {
    // The first follow is answered as cancelled and the second as stored, so one page shows both
    // effects on the same member list.
    const p = await openTab({
      listSubscribedPackPins: { answer: pinsFact(["alpha-pack", "beta-pack"]) },
      listSubscribedPackMembers: { answer: listed("beta-pack") },
      followSubscribedPack: [{ answer: { state: "cancelled" } }, { answer: { state: "stored", identity: identity("beta-pack") } }],
    });
    await choose(p, "beta-pack");
    await p.page.getByRole("button", { name: MEMBERS }).click();
    await p.page.getByRole("button", { name: "Read file: guide/intro.md" }).waitFor();
    expect((await p.call("listSubscribedPackMembers")).args).toEqual([ALPHA, "beta-pack"]);
    await p.page.getByRole("button", { name: FOLLOW }).click();
    // The page's language goes along as the last argument, after the folder and the Pack.
    expect((await p.call("followSubscribedPack")).args).toEqual([ALPHA, "beta-pack", "en"]);
    await p.page.getByText("Cancelled; nothing changed").waitFor();
    // The count is taken after the cancel message has appeared, so it describes the page once the
    // answer was handled, not the moment before.
    expect(await p.page.getByRole("button", { name: "Read file: guide/intro.md" }).count()).toBe(1);
    await p.page.getByRole("button", { name: FOLLOW }).click();
    await p.page.getByText("Follow returned a local receipt.", { exact: false }).waitFor();
    // A stored follow may change which release the members belong to, so the old list has to go
    // and is fetched again by pressing the members button.
    expect(await p.page.getByRole("button", { name: "Read file: guide/intro.md" }).count()).toBe(0);
    // Choosing another Pack drops what was followed and listed for this one.
    await p.page.getByRole("button", { name: "Select Pack: alpha-pack" }).click();
    expect(await p.page.getByText("Follow returned a local receipt.", { exact: false }).count()).toBe(0);
    // Two presses, two calls: choosing another Pack must not start a follow by itself.
    expect(await callCount(p, "followSubscribedPack")).toBe(2);
    await p.page.close();
  });

  it.each([
    ["another visibility", { visibility: "private" }],
    ["another path", { path: "guide/private.md" }],
    ["another identity", { identity: identity("beta-pack", { sourceCommit: "c".repeat(40) }) }],
  ])("a member read echoing %s shows no content", async (_name, over) => {
    // The answer fits the request except for the one field given by the case, so each row shows
    // that this single mismatch is enough to withhold the text.
    const p = await openTab({
      listSubscribedPackPins: { answer: pinsFact(["beta-pack"]) },
      listSubscribedPackMembers: { answer: listed("beta-pack") },
      readSubscribedPackMember: { answer: memberText("beta-pack", "guide/intro.md", "Secret words", over) },
    });
    await choose(p, "beta-pack");
    await p.page.getByRole("button", { name: MEMBERS }).click();
    await p.page.getByRole("button", { name: "Read file: guide/intro.md" }).click();
    await p.page.getByText("A verifiable read response was not received.", { exact: false }).waitFor();
    // The refusal text is awaited first; a zero count before the answer arrived would prove
    // nothing.
    expect(await p.page.getByText("Secret words").count()).toBe(0);
    await p.page.close();
  });

  it("shows a member's text as plain text, and a failed read with its failure's text", async () => {
    // If this were parsed as HTML, the pre would hold img and b elements and its text would lose
    // the tags. The exact text and the zero element count below rule out both.
    const markup = "# Intro\n<img src=x onerror=alert(1)><b>bold</b>";
    const p = await openTab({
      listSubscribedPackPins: { answer: pinsFact(["beta-pack"]) },
      listSubscribedPackMembers: { answer: listed("beta-pack") },
      readSubscribedPackMember: [{ answer: memberText("beta-pack", "guide/intro.md", markup) }, { fail: "read channel closed" }],
    });
    await choose(p, "beta-pack");
    await p.page.getByRole("button", { name: MEMBERS }).click();
    await p.page.getByRole("button", { name: "Read file: guide/intro.md" }).click();
    const text = p.page.locator(".pack-member-text pre");
    await text.waitFor();
    expect(await text.textContent()).toBe(markup);
    expect(await p.page.locator(".pack-member-text img, .pack-member-text b").count()).toBe(0);
    expect((await p.call("readSubscribedPackMember")).args).toEqual([ALPHA, "beta-pack", "guide/intro.md"]);
    // The same file is read a second time to reach the failing rule, with the text of the first
    // read still on the page.
    await p.page.getByRole("button", { name: "Read file: guide/intro.md" }).click();
    await p.page.getByText("The result of this read is unknown.", { exact: false }).waitFor();
    await p.page.getByText("read channel closed").waitFor();
    // A failed read takes the earlier text away, so old content is not shown beside an unknown
    // result.
    expect(await text.count()).toBe(0);
    await p.page.close();
  });

  it("marks only the pressed button busy, and holds the Pack's other operations meanwhile", async () => {
    // Follow is held open because the busy state exists only while its call is running.
    const p = await openTab({ listSubscribedPackPins: { answer: pinsFact(["beta-pack"]) }, followSubscribedPack: { hold: true } });
    await choose(p, "beta-pack");
    await p.page.getByRole("button", { name: FOLLOW }).click();
    const held = await p.call("followSubscribedPack");
    // Found by contained text, so the locator still finds the button if its label gains words
    // while busy.
    const follow = p.page.locator("button", { hasText: FOLLOW });
    const members = p.page.locator("button", { hasText: MEMBERS });
    expect(await follow.getAttribute("aria-busy")).toBe("true");
    expect(await members.getAttribute("aria-busy")).toBeNull();
    // Disabled without a busy mark: the button waits for the follow but is not the one that was
    // pressed.
    expect(await members.isDisabled()).toBe(true);
    expect(await p.page.getByRole("button", { name: CHECK }).isDisabled()).toBe(true);
    // A failure must lower the flag as an answer would, or the Pack's buttons would stay locked.
    await p.release(held, { fail: "bridge closed" });
    await p.page.getByText("Could not confirm this follow.", { exact: false }).waitFor();
    expect(await follow.getAttribute("aria-busy")).toBeNull();
    expect(await members.isEnabled()).toBe(true);
    await p.page.close();
  });

  it("a folder shown again lowers the flags of calls it dropped, and their answers land nowhere", async () => {
    // The first call is held across the reopening; the second rule is for the check made in the
    // reopened folder.
    const p = await openTab({ listSubscribedPackPins: [{ hold: true }, { answer: pinsFact(["alpha-pack"]) }] });
    await p.page.getByRole("button", { name: CHECK }).click();
    const held = await p.call("listSubscribedPackPins");
    await p.nav("Overview");
    await p.nav("Work Folders");
    await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
    await p.page.getByRole("tab", { name: "Distribution" }).click();
    const check = p.page.getByRole("button", { name: CHECK });
    // This comes before the release, so the button is enabled while the old call is still open.
    // That shows the flag was lowered by the reopening and not by a late answer.
    await expect.poll(() => check.isEnabled()).toBe(true);
    // The answer of the earlier folder generation is dropped.
    await p.release(held, { answer: pinsFact(["late-pack"]) });
    // Nothing on the page marks a dropped answer, so a fixed pause gives a wrongly accepted
    // late-pack time to appear before the count.
    await p.page.waitForTimeout(200);
    expect(await p.page.getByRole("button", { name: "Select Pack: late-pack" }).count()).toBe(0);
    // A fresh check still works after the dropped answer and shows its own pin.
    await check.click();
    await p.page.getByRole("button", { name: "Select Pack: alpha-pack" }).waitFor();
    await p.page.close();
  });
});
