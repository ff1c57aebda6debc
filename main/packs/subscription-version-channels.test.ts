import { beforeEach, describe, expect, it, vi } from "vitest";
import { appState, resetAppState } from "../app/state";
import type { RequestEvent } from "../platform/shell";
import { readSubscriptionVersion, type SubscriptionSavedRead, type SubscriptionVersionHold } from "./subscription-version-channels";

const mocks = vi.hoisted(() => ({ identity: vi.fn(), state: vi.fn() }));
vi.mock("../folders/fences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../folders/fences")>()),
  selectedLinkIdentity: mocks.identity,
}));
vi.mock("./subscription-version", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./subscription-version")>()),
  desktopSubscriptionVersionFolderState: mocks.state,
}));
vi.mock("../app/registry-gate", () => ({ exclusiveRegistry: (work: () => unknown) => work() }));
vi.mock("../app/sender", () => ({ validSender: () => {} }));
vi.mock("../app/fences", async (importOriginal) => ({ ...(await importOriginal<typeof import("../app/fences")>()), cliPath: () => "/bin/zorv" }));

type Rec = Record<string, unknown>;
const ROOT = "/home/u/folder";
const FOLDER = "0b6f3c1e-2a4d-4e8f-9c1b-7d2e3f4a5b6c";
const K1 = "1b6f3c1e-2a4d-4e8f-9c1b-7d2e3f4a5b6c";
const K2 = "2b6f3c1e-2a4d-4e8f-9c1b-7d2e3f4a5b6c";
const identity = { root: ROOT, identity: { folderId: FOLDER }, profile: { profileId: "pr-1" } };
const tuple = {
  consumer_project_id: "p-1",
  desired_digest: `sha256:${"2".repeat(64)}`,
  desired_release_id: "rel-2",
  desired_version: "1.1.0",
  folder_id: FOLDER,
  organization_id: "org-1",
  pack_id: "guide",
  plan_id: "3b6f3c1e-2a4d-4e8f-9c1b-7d2e3f4a5b6c",
  previous_release_id: "rel-1",
  source_project_id: "p-2",
};
const pending = (key = K1, over: Rec = {}) => ({ ...tuple, contract: 1, idempotency_key: key, observation: "local_saved", status: "reconcile_required", ...over });
const updated = (key = K1) => ({ ...pending(key), status: "desired_version_updated", receipt: {} });
const clear = { contract: 1, folder_id: FOLDER, observation: "local_saved", pack_id: "guide", status: "clear" };
const read = (state: Rec): SubscriptionSavedRead => ({ context: { selected: identity }, state }) as never;
const hold = (): SubscriptionVersionHold => ({ identity, context: {}, record: tuple }) as never;
const event = {} as RequestEvent;

beforeEach(() => {
  resetAppState();
  mocks.identity.mockReset().mockResolvedValue(identity);
  mocks.state.mockReset();
});

interface Case {
  name: string;
  marker: boolean;
  prior: Rec | null;
  held: boolean;
  reply: Rec;
  answer: Rec;
  /** Marker, hold kept, and the status of the last saved record afterwards. */
  after: [boolean, boolean, string | null];
}

const cases: Case[] = [
  { name: "a first clear read is kept", marker: false, prior: null, held: false, reply: clear, answer: { status: "clear" }, after: [false, false, "clear"] },
  { name: "a pending read sets the marker", marker: false, prior: null, held: false, reply: pending(), answer: { status: "reconcile_required" }, after: [true, false, "reconcile_required"] },
  { name: "a pending read under another key than the pending prior stays unknown", marker: true, prior: pending(K1), held: false, reply: pending(K2), answer: { state: "unknown" }, after: [true, false, "reconcile_required"] },
  { name: "the pending prior's update settles", marker: true, prior: pending(K1), held: false, reply: updated(K1), answer: { status: "desired_version_updated" }, after: [false, false, "desired_version_updated"] },
  { name: "an update with no prior and no hold stays unknown", marker: true, prior: null, held: false, reply: updated(K1), answer: { state: "unknown" }, after: [true, false, null] },
  { name: "a clear read while unknown leaves custody as it was", marker: true, prior: pending(K1), held: false, reply: clear, answer: { status: "clear" }, after: [true, false, "reconcile_required"] },
  { name: "under a hold, a clear read is unknown", marker: true, prior: null, held: true, reply: clear, answer: { state: "unknown" }, after: [true, true, null] },
  { name: "under a hold, another change is unknown", marker: true, prior: null, held: true, reply: pending(K1, { desired_release_id: "rel-3" }), answer: { state: "unknown" }, after: [true, true, null] },
  { name: "under a hold, the held change's update settles", marker: true, prior: null, held: true, reply: updated(K1), answer: { status: "desired_version_updated" }, after: [false, false, "desired_version_updated"] },
  { name: "under a hold, the held change pending keeps the hold", marker: true, prior: null, held: true, reply: pending(K1), answer: { status: "reconcile_required" }, after: [true, true, "reconcile_required"] },
];

describe("the state read's custody", () => {
  it.each(cases)("$name", async ({ marker, prior, held, reply, answer, after }) => {
    appState.subscriptionUnknown = marker;
    appState.lastSubscriptionSaved = prior === null ? null : read(prior);
    appState.subscriptionHold = held ? hold() : null;
    mocks.state.mockResolvedValueOnce(reply);
    await expect(readSubscriptionVersion(event, ROOT, "guide")).resolves.toMatchObject(answer);
    expect([appState.subscriptionUnknown, appState.subscriptionHold !== null, appState.lastSubscriptionSaved?.state.status ?? null]).toEqual(after);
  });

  it("names the held Pack when none is given, and a hold for another folder profile is unknown without a run", async () => {
    appState.subscriptionUnknown = true;
    appState.subscriptionHold = hold();
    mocks.state.mockResolvedValueOnce(pending());
    await readSubscriptionVersion(event, ROOT, undefined);
    expect(mocks.state.mock.calls[0][3]).toBe("guide");
    mocks.identity.mockResolvedValue({ ...identity, profile: { profileId: "pr-2" } });
    await expect(readSubscriptionVersion(event, ROOT, undefined)).resolves.toEqual({ state: "unknown" });
    expect(mocks.state).toHaveBeenCalledTimes(1);
    await expect(readSubscriptionVersion(event, ROOT, "a/b")).resolves.toEqual({ state: "unknown" });
    appState.subscriptionUnknown = false;
    await expect(readSubscriptionVersion(event, ROOT, "a/b")).resolves.toEqual({ state: "error", code: "invalid_request" });
  });
});
