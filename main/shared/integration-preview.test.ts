/*
 * Pins the rules by which an untyped answer about the Cursor or Claude Code integration becomes
 * page state and then text. A raw value is first accepted or refused, an accepted answer is merged
 * with the earlier entry, and the resulting entry is worded as rows and notes. Binding answers
 * take a similar path and also decide whether effects are blocked. Separate groups cover the gates
 * by tool build and the tokens that tell a late reply from a current one. The fixtures are plain
 * records; only the token case changes state as it runs, so its steps depend on their order.
 */
import { describe, expect, it } from "vitest";
import { integrationCheckCopy, integrationLifecycleCopy, messages } from "../renderer/i18n";
import { acceptedBuilds } from "./capabilities";
import {
  adoptionAnswer,
  adoptionBlocksEffects,
  adoptionPending,
  bindingDecisionsOffered,
  bindingLine,
  clearedAdoption,
  failedPreviewEntry,
  integrationBuildOffers,
  integrationRequestToken,
  nextPreviewEntry,
  prepareFailureLine,
  previewAnswer,
  previewLines,
  previewSourceInvalid,
  type IntegrationPreviewFact,
  type IntegrationPreviewReceipt,
  type PreviewAnswer,
} from "./integration-preview";

const commit = "c".repeat(40);
/**
 * The provider state defaults to null, the form expected beside a status other than "inspected".
 * The cast lets a row pair a provider with a status it cannot give, which the refusal cases need.
 */
const fact = (provider: "cursor" | "claude", status: string, providerStatus: string | null = null) =>
  ({ provider, status, sourceId: `zorv-${provider}`, sourceCommit: commit, providerStatus }) as IntegrationPreviewFact;
const receipt = (provider: "cursor" | "claude", status = "prepared") => ({ provider, status, sourceId: `zorv-${provider}`, sourceCommit: commit }) as IntegrationPreviewReceipt;
const ready = (f: ReturnType<typeof fact>): PreviewAnswer => ({ state: "ready", fact: f });
/**
 * Alone this holds neither a fact nor a reason, a form previewAnswer refuses in a download, so the
 * rows add one of them through `over`.
 */
const prepared = (provider: "cursor" | "claude", over: Partial<PreviewAnswer> = {}): PreviewAnswer => ({ state: "prepared", receipt: receipt(provider), ...over });

describe("what the page accepts as a preview answer", () => {
  // The boolean says whether the answer belongs to a download, and undefined means the value is
  // refused. "inspected" needs a provider state and another status must not have one. A prepared
  // answer counts only for a download, needs a fact or a reason, and its receipt must name the
  // provider asked about. An error may lack a reason, but a reason that is present must be a known
  // one.
  it.each<[string, "cursor" | "claude", boolean, unknown, PreviewAnswer | undefined]>([
    ["an inspected Cursor fact", "cursor", false, { state: "ready", fact: fact("cursor", "inspected", "missing") }, ready(fact("cursor", "inspected", "missing"))],
    ["a fact of the other provider", "cursor", false, { state: "ready", fact: fact("claude", "native_pin_unverified") }, undefined],
    ["an inspected fact without its provider state", "cursor", false, { state: "ready", fact: fact("cursor", "inspected") }, undefined],
    ["a provider state beside another status", "claude", false, { state: "ready", fact: { ...fact("claude", "source_invalid"), providerStatus: "healthy" } }, undefined],
    ["a prepared answer to a status read", "cursor", false, { state: "prepared", receipt: receipt("cursor"), previewReason: "busy" }, undefined],
    ["a prepared download with its reason", "claude", true, { state: "prepared", receipt: receipt("claude"), previewReason: "unsupported_source" }, prepared("claude", { previewReason: "unsupported_source" })],
    ["a prepared download without fact or reason", "claude", true, { state: "prepared", receipt: receipt("claude") }, undefined],
    ["a prepared download of the other provider", "claude", true, { state: "prepared", receipt: receipt("cursor"), fact: fact("claude", "native_pin_unverified") }, undefined],
    [
      "a failed preparation with its diagnostic",
      "cursor",
      true,
      { state: "error", reason: "source_prepare_failed", prepareFailure: { code: "unsafe_launcher", diagnostic: { operation: "source_prepare", stage: "prepare", reason: "launcher_changed", extra: 1 } } },
      { state: "error", reason: "source_prepare_failed", prepareFailure: { code: "unsafe_launcher", diagnostic: { operation: "source_prepare", stage: "prepare", reason: "launcher_changed" } } },
    ],
    ["a failure record without its code", "cursor", true, { state: "error", reason: "source_prepare_failed", prepareFailure: { diagnostic: {} } }, undefined],
    ["a failure code the tool does not give", "cursor", true, { state: "error", reason: "source_prepare_failed", prepareFailure: { code: "disk_full" } }, undefined],
    ["a diagnostic without its reason", "cursor", true, { state: "error", reason: "source_prepare_failed", prepareFailure: { code: "unsafe_launcher", diagnostic: { operation: "source_prepare", stage: "prepare" } } }, undefined],
    ["a Claude Code status Cursor cannot give", "cursor", false, { state: "ready", fact: fact("cursor", "native_pin_unverified") }, undefined],
    ["an unknown Cursor files word", "cursor", false, { state: "ready", fact: fact("cursor", "inspected", "stale") }, undefined],
    ["a reason outside the fourteen", "claude", false, { state: "error", reason: "not_a_code" }, undefined],
    ["an error without a reason", "cursor", false, { state: "error" }, { state: "error" }],
    ["a reason that is not text", "cursor", false, { state: "error", reason: 7 }, undefined],
    ["no record", "cursor", false, "ready", undefined],
  ])("%s", (_name, provider, download, value, expected) => {
    // toEqual ignores keys whose value is undefined but not surplus ones, so the diagnostic's
    // `extra: 1` has to be dropped for its row to pass.
    expect(previewAnswer(provider, value, download)).toEqual(expected);
  });

  it("takes a binding answer only with its profile when verified", () => {
    expect(adoptionAnswer({ state: "verified", profileId: "p-1" })).toEqual({ state: "verified", profileId: "p-1" });
    // Without a profile the verified answer is refused as a whole, not passed on incomplete.
    expect(adoptionAnswer({ state: "verified" })).toBeUndefined();
    expect(adoptionAnswer({ state: "uncertain", reason: "retired", extra: true })).toEqual({ state: "uncertain", reason: "retired" });
    expect(adoptionAnswer({ state: "ready" })).toBeUndefined();
  });
});

describe("the preview entry after an answer", () => {
  // Shared by the three tables below as the earlier entry whose survival or replacement is in
  // question.
  const invalid = ready(fact("claude", "source_invalid"));
  // The finding can sit in four places: a ready fact, an error's reason, a prepared entry's
  // previewReason, or the fact an error carries. In the fourth row the error's own reason is
  // source_prepare_failed, so looking at the reason alone would miss it.
  it.each<[string, boolean, PreviewAnswer | undefined]>([
    ["a ready fact", true, invalid],
    ["an error naming it", true, { state: "error", reason: "source_invalid" }],
    ["a prepared download's reason", true, prepared("claude", { previewReason: "source_invalid" })],
    ["an error carrying an invalid fact", true, { state: "error", reason: "source_prepare_failed", fact: fact("claude", "source_invalid") }],
    ["another error", false, { state: "error", reason: "busy" }],
    ["no entry", false, undefined],
  ])("source invalid: %s → %s", (_name, expected, answer) => {
    expect(previewSourceInvalid(answer)).toBe(expected);
  });

  // Two kinds of earlier entry outlive a read: a source-invalid one for Claude Code, until a ready
  // answer comes, and a prepared one, whose receipt stays. In the second case the new answer
  // supplies either the fact or the reason and the old one goes: prepared with "busy" plus a ready
  // read gives the receipt and the fact, without "busy". An error without a reason becomes
  // query_failed, and an unavailable answer becomes source_unavailable.
  it.each<[string, "cursor" | "claude", boolean, PreviewAnswer | undefined, PreviewAnswer, PreviewAnswer]>([
    ["a Claude Code read that fails keeps a source-invalid entry", "claude", false, invalid, { state: "error", reason: "busy" }, invalid],
    ["a Claude Code read that is ready replaces it", "claude", false, invalid, ready(fact("claude", "native_pin_unverified")), ready(fact("claude", "native_pin_unverified"))],
    ["a Cursor read does not keep a source-invalid entry", "cursor", false, ready(fact("cursor", "source_invalid")), { state: "error", reason: "busy" }, { state: "error", reason: "busy" }],
    ["a Claude Code download replaces a source-invalid entry", "claude", true, invalid, { state: "error", reason: "busy" }, { state: "error", reason: "busy" }],
    ["a ready read after a download keeps the receipt", "cursor", false, prepared("cursor", { previewReason: "busy" }), ready(fact("cursor", "inspected", "healthy")), prepared("cursor", { fact: fact("cursor", "inspected", "healthy") })],
    ["an error read after a download gives its reason", "cursor", false, prepared("cursor", { fact: fact("cursor", "inspected", "missing") }), { state: "error", reason: "identity_changed" }, prepared("cursor", { previewReason: "identity_changed" })],
    ["an error read without a reason after a download", "cursor", false, prepared("cursor", { previewReason: "busy" }), { state: "error" }, prepared("cursor", { previewReason: "query_failed" })],
    ["another read after a download", "claude", false, prepared("claude", { previewReason: "busy" }), { state: "unavailable" }, prepared("claude", { previewReason: "source_unavailable" })],
    ["a new download replaces a prepared entry", "cursor", true, prepared("cursor", { previewReason: "busy" }), prepared("cursor", { receipt: receipt("cursor", "already_prepared"), fact: fact("cursor", "inspected", "missing") }), prepared("cursor", { receipt: receipt("cursor", "already_prepared"), fact: fact("cursor", "inspected", "missing") })],
  ])("%s", (_name, provider, download, earlier, answer, expected) => {
    expect(nextPreviewEntry(provider, download, earlier, answer)).toEqual(expected);
  });

  // A call that failed brings no answer, so query_failed takes its place. Unlike a download that
  // succeeds, a failed one leaves the earlier receipt standing, since nothing newer replaces it.
  it.each<[string, "cursor" | "claude", boolean, PreviewAnswer | undefined, PreviewAnswer]>([
    ["a Claude Code read keeps a source-invalid entry", "claude", false, invalid, invalid],
    ["a Cursor read does not", "cursor", false, ready(fact("cursor", "source_invalid")), { state: "error", reason: "query_failed" }],
    ["a read after a download keeps the receipt", "cursor", false, prepared("cursor", { fact: fact("cursor", "inspected", "missing") }), prepared("cursor", { previewReason: "query_failed" })],
    ["a Cursor download after a download keeps the receipt", "cursor", true, prepared("cursor", { previewReason: "busy" }), prepared("cursor", { previewReason: "query_failed" })],
    ["without an earlier entry", "claude", false, undefined, { state: "error", reason: "query_failed" }],
  ])("a failed call: %s", (_name, provider, download, earlier, expected) => {
    expect(failedPreviewEntry(provider, download, earlier)).toEqual(expected);
  });
});

describe("the binding answer", () => {
  // The base record is a settled one; each row overrides just the field that should make it
  // pending.
  const observed = (over: Record<string, unknown>) => ({ status: "observed", next_action: "none", phase: "completed", ...over });
  // An observed binding is settled when no action is next and its phase is completed or restored;
  // changing either field makes it pending. The absent record stays false although its action and
  // phase would both count as pending, so the status decides first.
  it.each<[Record<string, unknown> | undefined, boolean]>([
    [observed({}), false],
    [observed({ phase: "restored" }), false],
    [observed({ next_action: "accept" }), true],
    [observed({ phase: "applied" }), true],
    [{ status: "absent", next_action: "adopt", phase: "applied" }, false],
    [undefined, false],
  ])("adoptionPending(%j) is %s", (value, expected) => {
    expect(adoptionPending(value)).toBe(expected);
  });

  // Blocking is wider than offering decisions. Errors and a retired session block with nothing to
  // decide, and a settled binding still blocks while canAdopt is set. Only the ready and pending
  // row expects both.
  it.each<[string, Parameters<typeof adoptionBlocksEffects>[0], boolean, boolean]>([
    ["none", undefined, false, false],
    ["verified", { state: "verified", profileId: "p" }, false, false],
    ["an error", { state: "error", reason: "query_failed" }, true, false],
    ["retired", { state: "uncertain", reason: "retired" }, true, false],
    ["ready and pending", { state: "ready", fact: observed({ next_action: "adopt" }) }, true, true],
    ["ready, settled, adoptable", { state: "ready", fact: observed({}), canAdopt: true }, true, false],
    ["ready and settled", { state: "ready", fact: observed({}) }, false, false],
  ])("%s: blocks effects %s, offers decisions %s", (_name, adoption, blocks, offers) => {
    expect(adoptionBlocksEffects(adoption)).toBe(blocks);
    expect(bindingDecisionsOffered(adoption)).toBe(offers);
  });

  // Clearing needs a ready or prepared answer and a binding in the error state. A retired reason
  // survives even then, and so does an uncertain binding, because a later good preview does not
  // settle what happened to it.
  it.each<[string, { state: string }, Parameters<typeof clearedAdoption>[1], boolean]>([
    ["a ready answer empties an error", { state: "ready" }, { state: "error", reason: "busy" }, true],
    ["a prepared answer empties an error", { state: "prepared" }, { state: "error", reason: "query_failed" }, true],
    ["a retired error stays", { state: "ready" }, { state: "error", reason: "retired" }, false],
    ["an uncertain binding stays", { state: "ready" }, { state: "uncertain", reason: "effect_uncertain" }, false],
    ["an error answer clears nothing", { state: "error" }, { state: "error", reason: "busy" }, false],
  ])("%s", (_name, answer, adoption, emptied) => {
    // toBe compares identity, so a binding that stays must be the same object and not an equal
    // copy.
    expect(clearedAdoption(answer, adoption)).toBe(emptied ? undefined : adoption);
  });
});

describe("the gates by tool build", () => {
  // Positions count from one, so row(24) reads index 23. The rows below depend on the order of the
  // accepted builds: an entry inserted earlier in that list shifts them to other builds.
  const row = (n: number) => acceptedBuilds()[n - 1]!;
  // The four booleans are journal, migration, current and assessment, in that order. The two
  // 0.1.34 rows expect different gates, so a version alone does not decide. The digest row keeps
  // the build's other fields and swaps only cli_sha256, which must close all four gates.
  it.each<[string, ReturnType<typeof row> | null, boolean, boolean, boolean, boolean]>([
    ["the pinned 0.1.35 build", row(24), true, false, true, false],
    ["the assessment's 0.1.34 build", row(17), false, true, false, true],
    ["a 0.1.34 build with the saved-record repair", row(20), true, true, true, false],
    ["0.1.30-dev.11", row(9), false, true, false, false],
    ["0.1.30-dev.10, outside the update list", row(13), false, false, false, false],
    ["a version in the list with an unknown digest", { ...row(14), cli_sha256: "0".repeat(64) }, false, false, false, false],
    ["no runtime", null, false, false, false, false],
  ])("%s", (_name, runtime, journal, migration, current, assessment) => {
    expect([integrationBuildOffers("journal", runtime), integrationBuildOffers("migration", runtime), integrationBuildOffers("current", runtime), integrationBuildOffers("assessment", runtime)]).toEqual([journal, migration, current, assessment]);
    // A name outside the four gates is not restricted, even with no runtime.
    expect(integrationBuildOffers("other", runtime)).toBe(true);
  });
});

describe("request tokens", () => {
  it("stay current until the key is taken again or a Claude Code operation raises the epoch", () => {
    // The counters start empty and are written into this object, so both the tokens and the later
    // assertions read the same state.
    const state = { integrationRequestCounters: {} as Record<string, number>, claudeOperationEpoch: 0 };
    const first = integrationRequestToken(state, "preview:cursor");
    const other = integrationRequestToken(state, "binding");
    expect([first(), other()]).toEqual([true, true]);
    // Taking the key again moves its counter from 1 to 2. The first token remembers 1 and goes
    // stale, while "binding" has its own counter and stays current.
    const second = integrationRequestToken(state, "preview:cursor");
    expect([first(), second(), other()]).toEqual([false, true, true]);
    expect(state.integrationRequestCounters).toEqual({ "preview:cursor": 2, binding: 1 });
    // The epoch is shared by all keys: going from 0 to 1 ends both remaining tokens although
    // neither counter moved.
    state.claudeOperationEpoch += 1;
    expect([second(), other()]).toEqual([false, false]);
  });
});

describe("the preview's texts", () => {
  const en = messages.en;
  const check = integrationCheckCopy.en;
  it("names a failed preparation's code and stage, or says the stage is unknown", () => {
    // Only the code and the stage appear in the line; the diagnostic's operation and reason are
    // left out.
    expect(prepareFailureLine({ code: "outcome_uncertain", diagnostic: { operation: "source_prepare", stage: "prepare", reason: "x" } }, "stage unknown")).toBe("outcome_uncertain · prepare");
    // With no diagnostic the caller's text fills the stage. Passing the catalogue entry here also
    // pins its English wording.
    expect(prepareFailureLine({ code: "invalid_request" }, check.prepareStageUnknown)).toBe("invalid_request · stage unknown");
  });

  it("words a prepared Cursor source with its provider state, and an unknown reason as the general failure", () => {
    // The order of the rows is part of the expectation. The provider state "owned_predecessor"
    // selects the text for an old version, and the outcome of the download goes into the notes
    // instead of a row.
    const lines = previewLines("cursor", prepared("cursor", { fact: fact("cursor", "inspected", "owned_predecessor") }), en, check);
    expect(lines.rows).toEqual([
      [en.previewSource, `zorv-cursor @ ${commit}`],
      [en.previewInstallObservation, en.previewInspected],
      [en.previewProvider, en.previewProviderOld],
      [en.previewSession, en.previewSessionUnknown],
    ]);
    expect(lines.notes).toEqual([{ text: check.prepared, tone: "ok" }]);
    // previewAnswer would refuse this reason, but the wording does not rely on that and falls back
    // to the general error. A missing entry, as in the next check, gives a muted note rather than
    // an error.
    expect(previewLines("claude", { state: "error", reason: "not_a_code" }, en, check).notes).toEqual([{ text: en.previewError, tone: "error" }]);
    expect(previewLines("claude", undefined, en, check).notes).toEqual([{ text: en.previewStatusUnavailable, tone: "muted" }]);
  });

  it("words the binding answers", () => {
    const life = integrationLifecycleCopy.en;
    // The profile id travels as a separate detail, so the sentence itself stays a fixed catalogue
    // text.
    expect(bindingLine({ state: "verified", profileId: "p-1" }, en, check, life)).toEqual({ text: check.verified, tone: "ok", detail: "p-1" });
    expect(bindingLine({ state: "uncertain", reason: "retired" }, en, check, life)?.text).toBe(check.retired);
    // An error without a reason takes its text from the lifecycle catalogue, whereas the two
    // answers above use the check catalogue.
    expect(bindingLine({ state: "error" }, en, check, life)?.text).toBe(life.failed);
  });
});
