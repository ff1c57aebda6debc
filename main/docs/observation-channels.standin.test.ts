// The observation channels on a fence world (two registered folders, the
// first selected and linked): the folder fence refuses another folder before
// any document run, and a profile without a Codex home runs without one.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVELOPMENT_RENDERER_URL } from "../app/sender";
import { appState } from "../app/state";
import type { RequestHandler } from "../platform/shell";
import { TestShell } from "../platform/test-shell";
import { seedStandin, standinRuns } from "../../standins/zorv/harness";
import { fenceWorld, type FenceWorld } from "../../test/support/fence-world";
import { docsObservationHandlers } from "./observation-channels";

let world: FenceWorld;
let shell: TestShell;

beforeAll(async () => {
  world = await fenceWorld();
  fs.mkdirSync(path.join(world.a, "docs"));
  fs.writeFileSync(path.join(world.a, "docs", "a.md"), "# A\n");
  await seedStandin(world.home, { documents: { [world.a]: { object_format: "sha256", files: [{ path: "docs/a.md", content: "# A\n" }] } } });
  shell = new TestShell({ version: "0.1.0" });
  const window = shell.createWindow({} as never);
  await window.loadURL(DEVELOPMENT_RENDERER_URL);
  appState.shell = shell;
  appState.window = window;
  for (const [channel, handler] of Object.entries(docsObservationHandlers)) shell.handle(channel, handler as RequestHandler);
});
afterAll(() => world.close());

const call = (channel: string, ...args: unknown[]) => world.bound(() => shell.request(channel, args));
const docsRuns = async () => (await standinRuns(world.home)).filter((run) => run.argv[1] === "docs");

describe("observation channels on the folder fences", () => {
  it("refuses a registered folder that is not the selected one before any document run", async () => {
    await expect(call("docs:compare", world.a)).resolves.toMatchObject({ state: "observed" });
    const before = (await docsRuns()).length;
    await expect(call("docs:inventory", world.b)).resolves.toEqual({ state: "error", code: "outcome_uncertain" });
    expect(appState.lastDocsObservation).toBeNull();
    expect((await docsRuns()).length).toBe(before);
  });

  it("observes and reads a SHA-256 tree, running the tool without a Codex home for a provider-neutral profile", async () => {
    const compare = (await call("docs:compare", world.a)) as { authorityCommit: string; items: Array<{ difference: string; localObjectId: string }> };
    expect(compare.authorityCommit).toMatch(/^[0-9a-f]{64}$/);
    expect(compare.items).toEqual([expect.objectContaining({ difference: "same_bytes", localObjectId: expect.stringMatching(/^[0-9a-f]{64}$/) })]);
    await expect(call("docs:read", world.a, "docs/a.md", compare.authorityCommit)).resolves.toMatchObject({ content: "# A\n", objectId: compare.items[0].localObjectId });
    expect((await docsRuns()).every((run) => !run.env.set.includes("CODEX_HOME"))).toBe(true);
  });
});
