// The shell in a real browser against a scriptable bridge: the account
// re-check timer.

import { describe, expect, it } from "vitest";
import { activeStatus, chromiumPath, readyWorld, sharedPageHarness } from "./page-harness";

describe.skipIf(!chromiumPath())("the shell against a stand-in bridge", () => {
  const harness = sharedPageHarness();

  it("arms no early re-check for a session that expires beyond the longest timer delay", async () => {
    const farAway = Math.floor(Date.now() / 1000) + 40 * 24 * 3600;
    const p = await harness().open(readyWorld({ ensureAccount: { answer: activeStatus({ expiresAt: farAway }) } }));
    await p.call("ensureAccount");
    await p.page.waitForTimeout(400);
    expect((await p.methods()).filter((m) => m === "ensureAccount")).toHaveLength(1);
    await p.page.close();
  });
});
