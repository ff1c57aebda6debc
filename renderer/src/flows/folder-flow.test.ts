/*
 * Checks the folder Flow rules as plain functions: facts or answers go in, and the choices, the
 * placement or the accepted answer that comes out is compared. The first tests build on a shared
 * set of rows, two verified and one not; the later ones start from a well-formed answer and spoil
 * one thing at a time. Two ways of refusing are kept apart: `previewAnswer` turns a bad answer
 * into an error value, while `activeAnswer`, `applyAnswer` and `recoverAnswer` give undefined. The
 * tests leave the shared data unchanged, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { FlowRow } from "../../../main/shared/flow-library";
import {
  activeAnswer,
  applyAnswer,
  chosenFolderFlow,
  DEFAULT_FLOW_CHOICE,
  flowChoiceKey,
  folderFlowChoices,
  folderFlowEditable,
  folderFlowPlacement,
  previewAnswer,
  recoverAnswer,
  roleStatusKey,
} from "./folder-flow";

/**
 * `digest` is a single character, repeated to the 64 characters of a SHA-256 in hex, so rows given
 * different letters have different digests. A row counts as a verified download unless the last
 * argument says otherwise.
 */
const row = (id: string, version: string, digest: string, verifiedDownload = true): FlowRow => ({
  id,
  version,
  channel: "stable",
  availability: "available",
  roles: ["Work", "Context", "Customization"],
  digest: digest.repeat(64),
  size: 10,
  verifiedDownload,
  activeFolderIds: [],
});
const notes = row("notes", "1.0.0", "a");
/**
 * Shares its id with `notes`, so a choice key or a lookup that went by id alone would mix the two
 * up.
 */
const notes2 = row("notes", "2.0.0", "b");
/**
 * The one row that is not verified. It sits in the downloaded list all the same, to show that the
 * flag decides and not mere presence in the list.
 */
const draft = row("draft", "0.1.0", "c", false);
const downloaded = { state: "cached_observed" as const, rows: [notes, notes2, draft] };
/**
 * Builds a default that matches the row unless another digest is passed. That second argument
 * makes a default with the right id and version but different content.
 */
const selected = (r: FlowRow, digest = r.digest) => ({ state: "selected" as const, id: r.id, version: r.version, digest });

describe("the downloaded Flows the tab offers", () => {
  it("offers verified downloads only, the device default first when it is one of them", () => {
    const choices = folderFlowChoices(downloaded, selected(notes2));
    // Two verified rows give three choices: the default comes first under its fixed key, and the
    // same version follows again under its own. `draft` is absent.
    expect(choices.map((c) => [c.key, c.isDefault, c.row.version])).toEqual([
      [DEFAULT_FLOW_CHOICE, true, "2.0.0"],
      [flowChoiceKey(notes), false, "1.0.0"],
      [flowChoiceKey(notes2), false, "2.0.0"],
    ]);
    // A default whose digest differs from the download is not offered as the default.
    expect(folderFlowChoices(downloaded, selected(notes, "f".repeat(64))).some((c) => c.isDefault)).toBe(false);
    // A list in the error state has no rows, so a selected default brings up no choice by itself.
    expect(folderFlowChoices({ state: "error" }, selected(notes))).toEqual([]);
  });

  it("derives the chosen Flow from its key while the download is still there", () => {
    // The whole row is not handed on: the chosen Flow is its id, version and digest, with the
    // digest in bare hex.
    expect(chosenFolderFlow(flowChoiceKey(notes), downloaded, { state: "unset" })).toEqual({ id: "notes", version: "1.0.0", digest: notes.digest });
    expect(chosenFolderFlow(DEFAULT_FLOW_CHOICE, downloaded, selected(notes2))?.version).toBe("2.0.0");
    // The default's choice follows the default; gone, it names nothing.
    expect(chosenFolderFlow(DEFAULT_FLOW_CHOICE, downloaded, { state: "unset" })).toBeUndefined();
    // A key can be built for an unverified row, but looking it up finds nothing, because the
    // lookup keeps to what is offered.
    expect(chosenFolderFlow(flowChoiceKey(draft), downloaded, { state: "unset" })).toBeUndefined();
    // The key alone is not enough: while the downloads are still loading, a choice that was valid
    // before names nothing.
    expect(chosenFolderFlow(flowChoiceKey(notes), { state: "loading" }, { state: "unset" })).toBeUndefined();
    // An empty key means no choice and does not fall back to the default, even though one is
    // selected and downloaded here.
    expect(chosenFolderFlow("", downloaded, selected(notes))).toBeUndefined();
  });
});

describe("the placement a preview carries", () => {
  // The space before "docs/Work.md" and its capital letter are deliberate: the result must carry
  // both unchanged, so a trim or a change of case would fail the rows that expect a target.
  const paths = { work: " docs/Work.md", context: "docs/context.md", customization: "docs/custom.md" };
  // Each row gives the Method's state, the `replace` flag, the endpoint and the expected
  // placement. In the third row an endpoint is set but `replace` is false, which shows that a
  // configured folder ignores the field. `toEqual` treats a property that is undefined as absent,
  // so the rows without a target also accept `target: undefined`.
  it.each([
    ["unconfigured without endpoint", "unconfigured", false, "", { needed: true }],
    ["unconfigured with endpoint", "unconfigured", false, "private", { needed: true, target: { endpoint: "private", paths } }],
    ["configured keeps its placement", "configured", false, "public", { needed: false }],
    ["configured, re-placed, without endpoint", "configured", true, "", { needed: true }],
    ["configured, re-placed", "configured", true, "local", { needed: true, target: { endpoint: "local", paths } }],
  ] as const)("%s", (_name, state, replace, endpoint, expected) => {
    // The paths go as typed: the main process is the one that judges them.
    expect(folderFlowPlacement({ state }, replace, endpoint, paths)).toEqual(expected);
  });

  it("offers a change only for a Method that takes a Flow and no interrupted change", () => {
    // A committed transaction counts as finished and does not stand in the way of the next change.
    expect(folderFlowEditable({ state: "configured" }, { state: "active", id: "notes", version: "1.0.0", transaction: "committed" })).toBe(true);
    // The Method alone would allow a change here; it is the prepared transaction that refuses it.
    expect(folderFlowEditable({ state: "unconfigured" }, { state: "none", transaction: "prepared" })).toBe(false);
    // The reverse case: the transaction is clear, and the state of the Method refuses.
    expect(folderFlowEditable({ state: "repair_required" }, { state: "repair_required", transaction: "clear" })).toBe(false);
    expect(folderFlowEditable({ state: "unknown" }, { state: "unknown" })).toBe(false);
  });
});

describe("the folder Flow answers the page accepts", () => {
  // Digests in a plan carry the "sha256:" prefix, unlike the bare hex of the library rows. One of
  // the refused previews below leaves the prefix off.
  const digest = "sha256:" + "d".repeat(64);
  // Gives a new, valid preview on each call. `over` is spread last and replaces whole fields, so a
  // case that changes one role has to pass the full list of roles.
  const plan = (over: Record<string, unknown> = {}) => ({
    state: "preview",
    planId: "plan-1",
    id: "notes",
    version: "1.0.0",
    customization: "preserve",
    roles: [
      { role: "work", destinationPath: "docs/work.md", proposedDigest: digest, action: "create" },
      { role: "context", destinationPath: "docs/context.md", proposedDigest: digest, action: "unchanged" },
      { role: "customization", destinationPath: "docs/custom.md", proposedDigest: digest, action: "preserve" },
    ],
    ...over,
  });
  // The request an answer is held against. Its version and customization must come back the same,
  // as the first two refused cases show; the plan has no field for the Flow's own digest.
  const asked = { id: "notes", version: "1.0.0", digest: "a".repeat(64), customization: "preserve" as const };

  it("takes a preview of the Flow asked, and an error with its code", () => {
    expect(previewAnswer(plan(), asked)).toEqual(plan());
    expect(previewAnswer({ state: "error", code: "placement_required" }, asked)).toEqual({ state: "error", code: "placement_required" });
  });

  // Each case departs from the valid plan in one respect, so a failure points at the check
  // concerned. The roles must be three and in the order work, context, customization. The last
  // case is an error answer that lacks its code.
  it.each([
    ["another version", plan({ version: "2.0.0" })],
    ["another customization", plan({ customization: "replace" })],
    ["roles out of order", plan({ roles: [...plan().roles].reverse() })],
    ["two roles", plan({ roles: plan().roles.slice(0, 2) })],
    ["a digest without its prefix", plan({ roles: plan().roles.map((r) => ({ ...r, proposedDigest: "d".repeat(64) })) })],
    ["an unknown action", plan({ roles: plan().roles.map((r) => ({ ...r, action: "delete" })) })],
    ["no plan id", plan({ planId: "" })],
    ["an error without code", { state: "error" }],
  ])("refuses a preview with %s as invalid_producer", (_name, answer) => {
    // The refusal has the same shape as a reported error, so the page can show both in one way,
    // with the code telling them apart.
    expect(previewAnswer(answer, asked)).toEqual({ state: "error", code: "invalid_producer" });
  });

  // The last role has no path and is still valid, since its status is "unknown". The work role,
  // with the status "matches", is refused below once its path is taken away.
  const roles = [
    { role: "work", status: "matches", path: "docs/work.md", origin: "package" },
    { role: "context", status: "modified", path: "docs/context.md", origin: "package" },
    { role: "customization", status: "unknown", origin: "local_preserved" },
  ];
  // The last column tells whether the answer is accepted. A transaction is required for "none" but
  // not for "unknown". An origin may be left out for a role to repair, while an origin that is
  // given must be a known one.
  it.each([
    ["an active Flow with its roles", { state: "active", id: "notes", version: "1.0.0", transaction: "clear", roles }, true],
    ["an active Flow without roles", { state: "active", id: "notes", version: "1.0.0", transaction: "committed" }, true],
    ["no Flow, prepared", { state: "none", transaction: "prepared" }, true],
    ["unknown", { state: "unknown" }, true],
    ["no transaction", { state: "none" }, false],
    ["a work role without path", { state: "active", id: "n", version: "1", transaction: "clear", roles: [{ ...roles[0], path: undefined }, roles[1], roles[2]] }, false],
    ["a role to repair, named without origin", { state: "active", id: "n", version: "1", transaction: "clear", roles: [{ role: "work", status: "repair_required", path: "w.md" }, roles[1], roles[2]] }, true],
    ["an unknown origin", { state: "active", id: "n", version: "1", transaction: "clear", roles: [{ ...roles[0], origin: "hub" }, roles[1], roles[2]] }, false],
    ["roles out of order", { state: "active", id: "n", version: "1", transaction: "clear", roles: [roles[1], roles[0], roles[2]] }, false],
    ["an unknown state", { state: "broken", transaction: "clear" }, false],
  ])("reads %s", (_name, answer, accepted) => {
    expect(activeAnswer(answer) !== undefined).toBe(accepted);
    // An accepted answer comes back with the same content, so the reader neither drops nor adds a
    // field with a value.
    if (accepted) expect(activeAnswer(answer)).toEqual(answer);
  });

  it("takes only the apply and recover states each channel gives", () => {
    expect(applyAnswer({ state: "applied_unverified" })).toEqual({ state: "applied_unverified" });
    // The state is a good one, but it belongs to the other channel: a recovery's result is refused
    // as an apply's, and the last line checks the reverse.
    expect(applyAnswer({ state: "recovered_observed" })).toBeUndefined();
    expect(recoverAnswer({ state: "applied_historical" })).toEqual({ state: "applied_historical" });
    expect(recoverAnswer({ state: "error", code: "not_found" })).toEqual({ state: "error", code: "not_found" });
    expect(recoverAnswer({ state: "applied_observed" })).toBeUndefined();
  });

  // The status decides first, and the origin matters for "unknown": with "local_preserved" it is
  // named as preserved, with "package" or no origin as unknown. `as const` keeps the strings as
  // literals, so that the spread below fits the type of a role.
  it.each([
    [{ status: "matches", origin: "package" }, "flowRoleMatches"],
    [{ status: "modified", origin: "package" }, "flowRoleModified"],
    [{ status: "unknown", origin: "package" }, "flowRoleUnknown"],
    [{ status: "unknown", origin: "local_preserved" }, "flowRolePreserved"],
    [{ status: "unknown" }, "flowRoleUnknown"],
    [{ status: "repair_required" }, "flowMethodRepair"],
  ] as const)("names the role state %o", (state, key) => {
    expect(roleStatusKey({ role: "customization", ...state })).toBe(key);
  });
});
