import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PackPin, PackPinsPage } from "../shared/pack-types";
import { consumerPin as pin, PACK_FOLDER } from "../../test/support/pack-fixtures";
import { freshSelectedPackPin, type DistributionPinsContext } from "./pins-channels";

const pages = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<PackPinsPage>>());
const linkContext = vi.hoisted(() => vi.fn<(root: unknown) => Promise<unknown>>());
vi.mock("./pack-commands", async (importOriginal) => ({ ...(await importOriginal<typeof import("./pack-commands")>()), desktopPackPins: pages }));
vi.mock("../folders/fences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../folders/fences")>()),
  selectedLinkContext: linkContext,
}));
vi.mock("../app/fences", async (importOriginal) => ({ ...(await importOriginal<typeof import("../app/fences")>()), cliPath: () => "/bin/zorv" }));

const selection = { status: "recorded", selection: { organization_id: "org-1", project_id: "p-consumer", revision: 3 } };
const context = {
  root: "/home/u/notes",
  folderId: PACK_FOLDER,
  profileId: "profile-1",
  cli: "/bin/zorv",
  selection,
} as unknown as DistributionPinsContext;
const linked = (over: Record<string, unknown> = {}) => ({
  root: context.root,
  identity: { folderId: PACK_FOLDER },
  profile: { profileId: "profile-1", cli: "/bin/zorv" },
  selection,
  ...over,
});

const other = (packId: string): PackPin => ({ ...pin, packId });
const page = (items: PackPin[], nextAfter = ""): PackPinsPage => ({ items, nextAfter });

beforeEach(() => {
  pages.mockReset();
  linkContext.mockReset();
  linkContext.mockResolvedValue(linked());
});

describe("freshSelectedPackPin", () => {
  const tenPages = Array.from({ length: 10 }, (_, i) => page([other(`a${i}`)], `c${i + 1}`));
  it.each<[string, PackPinsPage[], string | null]>([
    ["the same pin on the second page", [page([other("a")], "c1"), page([pin])], null],
    ["the same pin with another updatedAt", [page([{ ...pin, updatedAt: "2026-12-29T08:00:00Z" }])], null],
    ["the pin with another status", [page([{ ...pin, status: "stale" }])], "pin_changed"],
    ["the pin with another release", [page([{ ...pin, releaseId: "rel-8" }])], "pin_changed"],
    ["a complete walk without the pin", [page([other("a")], "c1"), page([other("z")])], "access_unavailable"],
    ["a next cursor sent for an earlier page", [page([other("a")], "c1"), page([other("b")], "c2"), page([other("c")], "c1")], "context_changed"],
    ["a second page that does not come after the first", [page([other("m")], "c1"), page([other("b")])], "context_changed"],
    ["ten pages that still name a next cursor", tenPages, "context_changed"],
  ])("%s", async (_name, walk, code) => {
    for (const p of walk) pages.mockResolvedValueOnce(p);
    const proof = freshSelectedPackPin(context, pin);
    if (code === null) await expect(proof).resolves.toBeUndefined();
    else await expect(proof).rejects.toThrow(code);
    expect(pages.mock.calls.map((call) => call[5])).toEqual(["", ...walk.slice(0, -1).map((p) => p.nextAfter)]);
  });

  it("asks with the pin's organisation and consumer Project, and fails when the selection moved after a page", async () => {
    pages.mockResolvedValue(page([pin]));
    linkContext.mockResolvedValueOnce(linked({ selection: { ...selection, selection: { ...selection.selection, revision: 4 } } }));
    await expect(freshSelectedPackPin(context, pin)).rejects.toThrow("context_changed");
    expect(pages.mock.calls[0].slice(2)).toEqual([PACK_FOLDER, "org-1", "p-consumer", ""]);
    linkContext.mockResolvedValueOnce(linked({ selection: { status: "unselected" } }));
    await expect(freshSelectedPackPin(context, pin)).rejects.toThrow("context_changed");
  });
});
