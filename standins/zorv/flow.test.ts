// The tool stand-in's device Flow store, run directly through its stable entry.
import { afterEach, beforeEach, expect, it } from "vitest";
import { flowCatalogue } from "./flow-catalogue";
import { activateStandin, makeStandinHome, runOrdinary, seedStandin, standinState, type StandinHome } from "./harness";

let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
  await activateStandin(sh.home);
});
afterEach(() => sh.cleanup());

/**
 * `words` holds the subcommand, which may be two words, as in `default set`. Output that is not
 * JSON makes the parse throw and fails the test.
 */
async function flow(words: string[], request: object): Promise<{ code: number | null; reply: Record<string, unknown> }> {
  const run = await runOrdinary(sh.home, ["desktop", "flow", ...words, "--json"], JSON.stringify(request));
  return { code: run.code, reply: JSON.parse(run.stdout.toString()) };
}

/**
 * A NUL separates id and version, and base64url in Node adds no `=` padding, which is why the
 * padded cursor below counts as malformed.
 */
const cursor = (item: { id: string; version: string }) => Buffer.from(`${item.id}\u0000${item.version}`).toString("base64url");
const error = (code: string, next: string) => ({ code: 1, reply: { code, contract: 1, next_action: next, status: "error" } });

it("pages the public list copy by the seeded size, with the cursor of its last item", async () => {
  const items = flowCatalogue(5);
  const state = await seedStandin(sh.home, { flowCatalogue: 5, flowPageSizes: { list: 2 } });
  // Seeding one page size leaves the other at 100.
  expect(state.flow_page_sizes).toEqual({ list: 2, cached: 100 });
  // The request allows 100 items, yet the seeded size of 2 cuts the page. The cursor names
  // items[1], the last item sent, not the first of the next page.
  expect(await flow(["list"], { contract: 1, limit: 100 })).toEqual({
    code: 0,
    reply: {
      capabilities: ["device_global_flow_v1"],
      complete: false,
      contract: 1,
      items: items.slice(0, 2).map((item) => ({ ...item, cached: false })),
      next_after: cursor(items[1]),
      status: "public_only",
    },
  });
});

it("answers the family's envelopes for requests and rows it refuses", async () => {
  const [item] = flowCatalogue();
  const download = { contract: 1, id: item.id, version: item.version, expected_digest: item.digest, expected_size: item.size };
  // Each download case changes one field of a request that succeeds further down, so that field
  // alone causes the refusal. The limit of 101 is the first value past the bound.
  const cases: Array<[string, string[], object, ReturnType<typeof error>]> = [
    ["a list request with after", ["list"], { contract: 1, limit: 100, after: cursor(item) }, error("invalid_request", "correct_request")],
    ["a limit past 100", ["cached"], { contract: 1, limit: 101 }, error("invalid_request", "correct_request")],
    ["a padded cursor", ["cached"], { contract: 1, limit: 100, after: `${cursor(item)}=` }, error("invalid_request", "correct_request")],
    ["another digest", ["download"], { ...download, expected_digest: `sha256:${"0".repeat(64)}` }, error("invalid_package", "retry_or_report_package")],
    ["a version not listed", ["download"], { ...download, version: "0.0.1" }, error("not_found", "review_flow_selection")],
    ["a default not downloaded", ["default", "set"], { contract: 1, id: item.id, version: item.version, digest: item.digest }, error("not_found", "review_flow_selection")],
    ["get with a row", ["default", "get"], { contract: 1, id: item.id }, error("invalid_request", "correct_request")],
  ];
  // These run before any download, which the "default not downloaded" case depends on.
  for (const [name, words, request, expected] of cases) expect(await flow(words, request), name).toEqual(expected);
  expect(await flow(["download"], download)).toMatchObject({ code: 0, reply: { status: "downloaded" } });
  expect(await flow(["download"], download)).toMatchObject({ code: 0, reply: { status: "already_downloaded" } });
  // One row, keyed `id@version`, shows that neither the refused downloads nor the repeated one
  // added an entry.
  expect(Object.keys((await standinState(sh.home)).flows)).toEqual([`${item.id}@${item.version}`]);
});
