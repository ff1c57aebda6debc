/*
 * Runs the publisher forms against tables of accepted and refused values: version strings, options
 * pages, the two publication requests, saved outbox states and diagnostics. Most rows start from a
 * fixture builder and change one thing, so a failing row points at one rule. The throwing readers
 * go through a helper that turns the result into a string, either "ok" or the error code, while
 * the boolean checks are compared directly. Two fixed digests pin the fingerprint format, so a
 * change of field order or separator shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  automaticPublishSelection,
  automaticPublishVersion,
  parsePublishCurrentState,
  parsePublisherOptions,
  parsePublishSavedState,
  publisherDiagnostic,
  selectedPublishFingerprint,
  validAutomaticPublishRequest,
  validSelectedPublishRequest,
} from "./publisher-forms";
import type { AutomaticPublishRequest } from "../shared/publisher-types";
import {
  automaticRequest,
  noCurrentOutbox,
  optionsPage,
  proposal,
  PUB_FOLDER,
  PUB_ORG,
  PUB_PROJECT,
  pubPaths,
  savedClear,
  savedNoEffect,
  savedPending,
  savedPublished,
  selectedRequest,
} from "../../test/support/publisher-fixtures";

/**
 * Loosely typed on purpose: the changes must be able to hold wrong types, extra keys and
 * undefined, which the real record types would refuse at compile time.
 */
type Rec = Record<string, unknown>;
/**
 * Shares the result column with the error codes, so a table can state acceptance and refusal as
 * one plain string.
 */
const OK = "ok";

/**
 * Drops whatever the reader returns. The tables therefore show that a record is accepted or
 * refused, not that the returned record has particular contents.
 */
function outcome(read: () => unknown): string {
  try {
    read();
    return OK;
  } catch (error) {
    // The readers raise an Error whose message is the bare code, so the message can be compared
    // directly. An accidental TypeError would bring its own message here and fail the comparison
    // instead of passing as a refusal.
    return (error as Error).message;
  }
}

describe("assigned versions", () => {
  // The bound is tested on both sides: 9223372036854775807 passes, and ...808 has the same
  // nineteen digits but a larger last one. The newline row matters because the pattern must reach
  // the true end of the string, and the number 123 must be refused before any matching.
  it.each<[unknown, boolean]>([
    ["0.0.0", true],
    ["10.0.1", true],
    ["9223372036854775807.0.9223372036854775807", true],
    ["01.2.3", false],
    ["1.2", false],
    ["1.2.3.4", false],
    ["9223372036854775808.0.0", false],
    ["1.10000000000000000000.0", false], // twenty digits
    ["1.2.3\n", false],
    ["+1.2.3", false],
    ["1.2.-3", false],
    ["１.2.3", false], // a fullwidth digit
    [123, false],
  ])("%j → %s", (value, ok) => {
    expect(automaticPublishVersion(value)).toBe(ok);
  });
});

describe("options pages", () => {
  // Fixes the ids the page must echo, so a case only varies the page. An empty `after` stands for
  // a first page.
  const read = (page: unknown, after = "") => outcome(() => parsePublisherOptions(page, { folderId: PUB_FOLDER, organizationId: PUB_ORG, projectId: PUB_PROJECT, after }));
  const one = [proposal()];
  // Puts the changed row alone on an otherwise valid page, so that neither row order nor the page
  // flags can cause the refusal.
  const row = (changes: Rec) => optionsPage([proposal("guides", changes)]);
  const unavailable = (reason: string) => ({ policy: "successor-patch-v1", state: "unavailable", reason });
  // Changes eligibility and reason but not the version assignment. Used alone it therefore gives a
  // row that still claims a ready version, which must be refused; the accepted case also replaces
  // the assignment.
  const ineligible = { eligible: false, reason: "policy_denied" };

  // Flags, cursor, status and row count have to agree with one another, so most cases break one
  // such pair. The ids in the 100 and 101 row cases are padded to three digits (p000, p001 and so
  // on) to keep them in byte order, which leaves the count as the deciding rule.
  it.each<[string, unknown, string]>([
    ["a complete page", optionsPage(one), OK],
    ["an empty complete page", optionsPage([]), OK],
    ["an incomplete page with a new cursor", optionsPage(one, { complete: false, next_after: "c2" }), OK],
    ["incomplete without next_after", optionsPage(one, { complete: false }), "invalid_producer"],
    ["complete with next_after", optionsPage(one, { next_after: "c2" }), "invalid_producer"],
    ["next_after equal to the request's after", optionsPage(one, { complete: false, next_after: "c1" }), "invalid_producer"],
    ["an empty next_after", optionsPage(one, { complete: false, next_after: "" }), "invalid_producer"],
    ["incomplete with no rows", optionsPage([], { complete: false, next_after: "c2", status: "empty" }), "invalid_producer"],
    ["empty with rows", optionsPage(one, { status: "empty" }), "invalid_producer"],
    ["ready without rows", optionsPage([], { status: "ready" }), "invalid_producer"],
    ["another folder", optionsPage(one, { folder_id: "4f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" }), "invalid_producer"],
    ["contract 2", optionsPage(one, { contract: 2 }), "invalid_producer"],
    ["an extra key", optionsPage(one, { more: true }), "invalid_producer"],
    ["101 rows", optionsPage(Array.from({ length: 101 }, (_, i) => proposal(`p${String(i).padStart(3, "0")}`))), "invalid_producer"],
    ["100 rows", optionsPage(Array.from({ length: 100 }, (_, i) => proposal(`p${String(i).padStart(3, "0")}`))), OK],
  ])("%s", (_name, page, expected) => {
    // The request cursor is "c1" in this table, so a page offering "c2" moves on, while one
    // offering "c1" again would lead back to the same page and is refused.
    expect(read(page, "c1")).toBe(expected);
  });

  // Uppercase Z is byte 5A and lowercase a is 61, so "Zeta" comes first. U+FF5E starts with byte
  // EF and U+1F600 with F0, but in UTF-16 the second starts with D83D, below FF5E. A plain string
  // comparison in the reader would swap the results of those two cases.
  it.each<[string, string[], string]>([
    ["uppercase before lowercase", ["Zeta", "alpha"], OK],
    ["lowercase before uppercase", ["alpha", "Zeta"], "invalid_producer"],
    ["a repeated pack id", ["guides", "guides"], "invalid_producer"],
    // U+FF5E sorts before U+1F600 in UTF-8, after its surrogates in UTF-16.
    ["byte order above U+FFFF", ["\uFF5E", "\u{1F600}"], OK],
    ["UTF-16 order above U+FFFF", ["\u{1F600}", "\uFF5E"], "invalid_producer"],
    ["a prefix first", ["guide", "guides"], OK],
  ])("row order: %s", (_name, ids, expected) => {
    expect(read(optionsPage(ids.map((id) => proposal(id))))).toBe(expected);
  });

  // An undefined in the changes has to reach the reader as an absent key, because the reader asks
  // whether the key exists; the accepted first release depends on that. Limits come in pairs, 255
  // against 256 bytes and 2,000 against 2,001 paths, and 2 ** 53 is the first integer above the
  // safe range.
  it.each<[string, Rec, string]>([
    ["an ineligible row with an unavailable assignment", { ...ineligible, version_assignment: unavailable("no policy"), expected_predecessor_version: "anything" }, OK],
    ["a first release: no release object, empty predecessor", { current_release_object: undefined, expected_predecessor_version: "" }, OK],
    ["a ready assignment on an ineligible row", ineligible, "invalid_producer"],
    ["an empty predecessor beside a release object", { expected_predecessor_version: "" }, "invalid_producer"],
    ["a predecessor without a release object", { current_release_object: undefined }, "invalid_producer"],
    ["a predecessor not of the assigned form", { expected_predecessor_version: "v1.2.3" }, "invalid_producer"],
    ["an assigned version 01.2.4", { version_assignment: { policy: "successor-patch-v1", state: "ready", version: "01.2.4" } }, "invalid_producer"],
    ["another policy", { version_assignment: { policy: "successor-minor-v1", state: "ready", version: "1.2.4" } }, "invalid_producer"],
    ["a ready assignment with a reason", { version_assignment: { policy: "successor-patch-v1", state: "ready", version: "1.2.4", reason: "x" } }, "invalid_producer"],
    ["an unavailable reason of 255 bytes", { version_assignment: unavailable("r".repeat(255)) }, OK],
    ["an unavailable reason of 256 bytes", { version_assignment: unavailable("r".repeat(256)) }, "invalid_producer"],
    ["an empty unavailable reason", { version_assignment: unavailable("") }, "invalid_producer"],
    ["an eligible row without selected paths", { selected_paths: undefined }, "invalid_producer"],
    ["an eligible row with no selected path", { selected_paths: [] }, "invalid_producer"],
    ["an eligible row with reason policy_denied", { reason: "policy_denied" }, "invalid_producer"],
    ["an eligible row without its acceptance operation", { project_acceptance_operation: undefined }, "invalid_producer"],
    ["an ineligible row with reason ready and no optional key", { eligible: false, accepted_commit: undefined, accepted_tree: undefined, content_digest: undefined, project_acceptance_operation: undefined, current_release_object: undefined, selected_paths: undefined, version_assignment: unavailable("x") }, OK],
    ["a reason outside the set", { eligible: false, reason: "unknown", version_assignment: unavailable("x") }, "invalid_producer"],
    ["a tree of another length than the commit", { accepted_tree: "e".repeat(64) }, "invalid_producer"],
    ["64-digit commit and tree", { accepted_commit: "c".repeat(64), accepted_tree: "e".repeat(64) }, OK],
    ["an uppercase commit", { accepted_commit: "C".repeat(40) }, "invalid_producer"],
    ["another organization", { organization_id: "org-2" }, "invalid_producer"],
    ["another source Project", { source_project_id: "p-other" }, "invalid_producer"],
    ["pack revision 0 and policy revision 1", { pack_revision: 0, policy_revision: 1 }, OK],
    ["policy revision 0", { policy_revision: 0 }, "invalid_producer"],
    ["a fractional pack revision", { pack_revision: 1.5 }, "invalid_producer"],
    ["an unsafe pack revision", { pack_revision: 2 ** 53 }, "invalid_producer"],
    ["publisher role owner", { publisher_role: "owner" }, "invalid_producer"],
    ["a selection name with a trailing space", { selection_name: "Guides " }, "invalid_producer"],
    ["an absolute manifest path", { manifest_path: "/packs/guides.md" }, "invalid_producer"],
    ["a key outside the record", { release_count: 1 }, "invalid_producer"],
    ["paths out of byte order", { selected_paths: pubPaths("docs/b.md", "docs/a.md") }, "invalid_producer"],
    ["a repeated path", { selected_paths: pubPaths("docs/a.md", "docs/a.md") }, "invalid_producer"],
    ["a path with another visibility", { selected_paths: [{ path: "docs/a.md", visibility: "internal" }] }, "invalid_producer"],
    ["a path row with a digest", { selected_paths: [{ path: "docs/a.md", visibility: "public", sha256: "a" }] }, "invalid_producer"],
    ["2,000 paths", { selected_paths: pubPaths(...Array.from({ length: 2000 }, (_, i) => `d/${String(i).padStart(4, "0")}.md`)) }, OK],
    ["2,001 paths", { selected_paths: pubPaths(...Array.from({ length: 2001 }, (_, i) => `d/${String(i).padStart(4, "0")}.md`)) }, "invalid_producer"],
  ])("a row: %s", (_name, changes, expected) => {
    expect(read(row(changes))).toBe(expected);
  });

  // The page reader takes the expected Pack id from the row itself, so comparing the two can't
  // catch a bad id. What remains is the form check, which stops "a/b", and the object check, which
  // stops a bare string.
  it("takes a row's pack id only from a row of the packId form", () => {
    expect(read(optionsPage([proposal("a/b")]))).toBe("invalid_producer");
    expect(read(optionsPage(["guides"] as unknown as Rec[]))).toBe("invalid_producer");
  });
});

describe("publication requests", () => {
  // The latest release and the predecessor version belong together: both empty for a first
  // release, both filled afterwards. The two cases that empty only one of them cover each
  // direction of that rule.
  it.each<[string, Rec, boolean]>([
    ["the request of a proposal", {}, true],
    ["a first release: nothing latest, no predecessor", { expected_latest_release: "", expected_predecessor_version: "" }, true],
    ["a predecessor without a latest release", { expected_latest_release: "" }, false],
    ["no predecessor beside a latest release", { expected_predecessor_version: "" }, false],
    ["an assigned version of two parts", { expected_assigned_version: "1.2" }, false],
    ["another policy", { version_assignment_policy: "successor-minor-v1" }, false],
    ["an explicit version beside the assignment", { version: "1.2.4" }, false],
    ["policy revision 0", { expected_policy_revision: 0 }, false],
    ["an uppercase folder id", { folder_id: PUB_FOLDER.toUpperCase() }, false],
    ["another decision", { decision: "publish" }, false],
  ])("automatic: %s", (_name, changes, ok) => {
    expect(validAutomaticPublishRequest(automaticRequest(changes))).toBe(ok);
  });

  // An explicit version is held to a wider form than an assigned one, so "2026-release" passes
  // here although it has no three numeric parts. A space is still refused.
  it.each<[string, Rec, boolean]>([
    ["the selected form", {}, true],
    ["any release version", { version: "2026-release" }, true],
    ["a version with a space", { version: "1 2" }, false],
    ["an assignment key", { expected_assigned_version: "1.2.4" }, false],
    ["commit and tree of different lengths", { accepted_tree: "e".repeat(64) }, false],
    ["a latest release that is no object id", { expected_latest_release: "rel-1" }, false],
  ])("selected: %s", (_name, changes, ok) => {
    expect(validSelectedPublishRequest(selectedRequest(changes))).toBe(ok);
  });

  it("takes the selected form of an automatic request under its assigned version", () => {
    // Works because both fixtures describe the same release: the assigned version of the one
    // equals the explicit version of the other, 1.2.4. Changing either fixture alone breaks this
    // and the shared part of the digests below.
    expect(automaticPublishSelection(automaticRequest() as unknown as AutomaticPublishRequest)).toEqual(selectedRequest());
  });
});

describe("request fingerprints", () => {
  // The fields of selectedRequest(), each followed by one NUL, hashed by hand:
  // "zorv-selected-publication-v1", "org-1", "p-source", "guides", "1.2.4",
  // "c"×40, "sha256:"+"b"×64, "f"×40, "op-7", "3", "1", "sha256:"+"a"×64.
  const SELECTED = "sha256:5dfecf81dfbad762b666777542e2c05e092e5d3da6379205ba5927e1067fae09";
  // The same twelve, then "successor-patch-v1" and "1.2.3".
  const AUTOMATIC = "sha256:8669db8bd4fe31d6d5bf012f699e0d5b9152458869512f6ba7fc881384562ffe";

  // Both requests yield the same first twelve fields, so the two digests differ only through the
  // appended policy and predecessor.
  it("hashes the joined fields; an automatic request appends its policy and predecessor", () => {
    expect(selectedPublishFingerprint(PUB_ORG, PUB_PROJECT, selectedRequest())).toBe(SELECTED);
    expect(selectedPublishFingerprint(PUB_ORG, PUB_PROJECT, automaticRequest())).toBe(AUTOMATIC);
  });

  it("leaves out the folder, the tree and the decision, and counts everything else", () => {
    // The replacement tree keeps forty digits to match the commit. A tree of another length would
    // make the request invalid, and the call would throw before hashing anything.
    const other = { folder_id: "4f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d", accepted_tree: "0".repeat(40) };
    expect(selectedPublishFingerprint(PUB_ORG, PUB_PROJECT, selectedRequest(other))).toBe(SELECTED);
    expect(selectedPublishFingerprint("org-2", PUB_PROJECT, selectedRequest())).not.toBe(SELECTED);
    // Revisions enter the hash as decimal text, so going from 3 to 4 changes one character and
    // with it the digest.
    expect(selectedPublishFingerprint(PUB_ORG, PUB_PROJECT, selectedRequest({ expected_pack_revision: 4 }))).not.toBe(SELECTED);
  });

  // Each row stops at a different gate: the object check, the id form, the automatic form and the
  // selected form. The last one has no assignment key, so it is judged as a selected request and
  // fails on its extra key.
  it.each<[string, unknown, unknown]>([
    ["a request that is no object", PUB_ORG, "request"],
    ["an organization of no packId form", "", selectedRequest()],
    ["an invalid automatic request", PUB_ORG, automaticRequest({ expected_assigned_version: "1.2" })],
    ["a selected request with an extra key", PUB_ORG, selectedRequest({ note: "x" })],
  ])("refuses %s", (_name, organization, request) => {
    // A bad argument gives its own code, which keeps it apart from "invalid_producer", the code
    // for a bad reply.
    expect(outcome(() => selectedPublishFingerprint(organization, PUB_PROJECT, request))).toBe("invalid_request");
  });
});

describe("outbox states", () => {
  // Expects the Pack "guides", which is why a state for "notes" is refused in this table yet
  // accepted in the folder-wide one below.
  const read = (state: unknown) => outcome(() => parsePublishSavedState(state, { folderId: PUB_FOLDER, packId: "guides", organizationId: PUB_ORG, projectId: PUB_PROJECT }));
  const notAdmitted = "publication_not_admitted";

  // Each status allows one set of keys, so a receipt is forbidden while reconcile is required and
  // demanded once the publication is settled. In the published and no-effect builders the last
  // argument changes the receipt alone, which makes it disagree with the state around it.
  it.each<[string, unknown, string]>([
    ["clear", savedClear(), OK],
    ["clear with a version", savedClear({ version: "1.2.4" }), "invalid_producer"],
    ["reconcile required", savedPending(), OK],
    ["reconcile required with a receipt", savedPending({ receipt: {} }), "invalid_producer"],
    ["reconcile required for another organization", savedPending({ organization_id: "org-2" }), "invalid_producer"],
    ["an uppercase idempotency key", savedPending({ idempotency_key: "0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D" }), "invalid_producer"],
    ["a fingerprint of no digest form", savedPending({ request_fingerprint: "sha256:abc" }), "invalid_producer"],
    ["another Pack", savedPending({}, "notes"), "invalid_producer"],
    ["observation remote", savedPending({ observation: "remote" }), "invalid_producer"],
    ["published", savedPublished(), OK],
    ["published without its receipt", savedPublished({ receipt: undefined }), "invalid_producer"],
    ["published with a receipt under another key", savedPublished({}, { idempotency_key: "1a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d" }), "invalid_producer"],
    ["published with a receipt for another version", savedPublished({}, { version: "1.2.5" }), "invalid_producer"],
    ["published with a receipt for another Project", savedPublished({}, { project_id: "p-other" }), "invalid_producer"],
    ["not admitted", savedNoEffect(notAdmitted), OK],
    ["failed with no effect", savedNoEffect("publication_failed_no_effect"), OK],
    ["not admitted with the other no-effect status in its receipt", savedNoEffect(notAdmitted, {}, { status: "publication_failed_no_effect" }), "invalid_producer"],
    ["not admitted with a receipt of another fingerprint", savedNoEffect(notAdmitted, {}, { request_fingerprint: `sha256:${"8".repeat(64)}` }), "invalid_producer"],
    ["not admitted with a success receipt", savedPublished({ status: notAdmitted }), "invalid_producer"],
    ["not admitted with a receipt without a connection", savedNoEffect(notAdmitted, {}, { connection_id: undefined }), "invalid_producer"],
    ["another status", savedPending({ status: "published" }), "invalid_producer"],
  ])("%s", (_name, state, expected) => {
    expect(read(state)).toBe(expected);
  });

  // The folder-wide reader has no Pack to expect, so "notes" is fine as long as the state names
  // it. The settled and clear states are valid for a single Pack but refused here, and an empty
  // Pack goes only with "no_current_outbox".
  it.each<[string, unknown, string]>([
    ["no current outbox", noCurrentOutbox(), OK],
    ["a publication to reconcile, of its own Pack", savedPending({}, "notes"), OK],
    ["no current outbox naming a Pack", noCurrentOutbox({ pack_id: "guides" }), "invalid_producer"],
    ["no current outbox with a key", noCurrentOutbox({ idempotency_key: "x" }), "invalid_producer"],
    ["clear", savedClear(), "invalid_producer"],
    ["published", savedPublished(), "invalid_producer"],
    ["not admitted", savedNoEffect(notAdmitted), "invalid_producer"],
    ["reconcile required with an empty Pack", savedPending({}, ""), "invalid_producer"],
  ])("current: %s", (_name, state, expected) => {
    expect(outcome(() => parsePublishCurrentState(state, { folderId: PUB_FOLDER, organizationId: PUB_ORG, projectId: PUB_PROJECT }))).toBe(expected);
  });
});

describe("diagnostics", () => {
  // The HTTP status is tested at both ends, 100 and 599 in, 99 and 600 out. "toString" is there
  // because every plain object inherits that name, so a lookup not limited to own keys would find
  // it. An http_status reason under publication_binding fails because that stage doesn't list it.
  it.each<[unknown, boolean]>([
    [{ stage: "publication_binding", reason: "intent_mismatch" }, true],
    [{ stage: "selected_packs", reason: "http_status", http_status: 100 }, true],
    [{ stage: "publication_proposal", reason: "http_status", http_status: 599 }, true],
    [{ stage: "publication_connection", reason: "http_status", http_status: 99 }, false],
    [{ stage: "publication_connection", reason: "http_status", http_status: 600 }, false],
    [{ stage: "publication_connection", reason: "http_status", http_status: 404.5 }, false],
    [{ stage: "publication_connection", reason: "http_status" }, false],
    [{ stage: "publication_connection", reason: "read_failed", http_status: 500 }, false],
    [{ stage: "publication_binding", reason: "http_status", http_status: 500 }, false],
    [{ stage: "selected_packs", reason: "request_failed" }, false],
    [{ stage: "publication_proposal", reason: "request_failed", detail: "x" }, false],
    [{ stage: "toString", reason: "request_failed" }, false],
    [["publication_binding", "intent_mismatch"], false],
  ])("%j → %s", (value, ok) => {
    expect(publisherDiagnostic(value)).toBe(ok);
  });
});
