/*
 * Tests the path of a diagnostic line from raw bytes to a field of an observation, and the writing
 * of that observation. The parsers are tried first on single lines, then the two captures that
 * feed them, with chunk splits, byte caps and line counts. The functions that choose a capture for
 * a run are tested as tables in which rows differ from an accepted call in one input. The
 * observation writer runs against a mocked console.error, and the module-level source hook is
 * reset after its tests so that no state leaks into later ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CliAdmissionBusyError } from "./command-gate";
import { RuntimeAdmissionError } from "./runtime-admission";
import {
  CANONICAL_ACCESS_PREFIX,
  CLAUDE_CURRENT_PREFIX,
  CLAUDE_INSTALL_PREFIX,
  CLAUDE_JOURNAL_PREFIX,
  LineCapture,
  lineCaptureKind,
  SOURCE_PREPARE_PREFIX,
  SourcePrepareCapture,
  observeProviderReader,
  parseCanonicalAccessDiagnostic,
  parseClaudeCurrentDiagnostic,
  parseClaudeInstallDiagnostic,
  parseClaudeJournalDiagnostic,
  parseSourcePrepareDiagnostic,
  providerReadSourceSlot,
  providerReadStatus,
  setIntegrationSources,
  sourcePrepareInvocation,
  type ProviderObservation,
  freshObservation,
} from "./stderr-diagnostics";

/** One diagnostic line of exactly `bytes` bytes with its LF (padded with JSON white space). */
function line(prefix: string, value: object, bytes?: number): string {
  const json = JSON.stringify(value);
  const bare = prefix + json + "\n";
  if (bytes === undefined) return bare;
  // The size is counted in bytes and includes the LF, the way the parsers count their limits.
  const pad = bytes - Buffer.byteLength(bare);
  if (pad < 0) throw new Error("line too long already");
  // The padding goes before the closing brace, where JSON allows white space. The record stays the
  // same and the line still ends in a brace and LF, so a test can reach a limit exactly without
  // changing a value.
  return prefix + json.slice(0, -1) + " ".repeat(pad) + "}\n";
}

const install = { operation: "claude_install_state", reason: "complete", stage: "inspection" };
/**
 * The reason is a composed word: git_url from the marketplace schema list with marketplace_schema_
 * put before it.
 */
const current = { operation: "claude_current_state", reason: "marketplace_schema_git_url", stage: "second_inspection" };
const journal = { class: "valid_terminal", custody: "verified", operation: "claude_current_state", settlement: "verified" };
const canonical = {
  cause: "none",
  connection_attempted: false,
  operation: "verify_current_access",
  purpose: "",
  reason: "complete",
  remote_attempted: true,
  stage: "verify",
};
const prepare = { operation: "source_prepare", reason: "pin_mismatch", stage: "source_verify" };
/**
 * The string parsers take a line without its LF, as LineCapture hands it over;
 * parseSourcePrepareDiagnostic takes raw bytes with the LF.
 */
const noLF = (text: string) => text.slice(0, -1);

describe("line parsers", () => {
  it("accept valid lines and give only the record's fields", () => {
    expect(parseClaudeInstallDiagnostic(noLF(line(CLAUDE_INSTALL_PREFIX, install)))).toEqual(install);
    expect(parseClaudeCurrentDiagnostic(noLF(line(CLAUDE_CURRENT_PREFIX, current)))).toEqual(current);
    expect(parseClaudeJournalDiagnostic(noLF(line(CLAUDE_JOURNAL_PREFIX, journal)))).toEqual(journal);
    expect(parseCanonicalAccessDiagnostic(noLF(line(CANONICAL_ACCESS_PREFIX, canonical)))).toEqual(canonical);
  });

  // The parser sees 255 bytes for a 256-byte line and adds one for the removed LF, so 256 passes.
  // A 257-byte line gives 256 + 1 and is refused. The records are the same on both sides of the
  // limit, so length alone decides.
  it("bound a Claude line at 256 bytes with its LF and a canonical line at 384", () => {
    expect(parseClaudeInstallDiagnostic(noLF(line(CLAUDE_INSTALL_PREFIX, install, 256)))).toEqual(install);
    expect(parseClaudeInstallDiagnostic(noLF(line(CLAUDE_INSTALL_PREFIX, install, 257)))).toBeNull();
    expect(parseCanonicalAccessDiagnostic(noLF(line(CANONICAL_ACCESS_PREFIX, canonical, 384)))).toEqual(canonical);
    expect(parseCanonicalAccessDiagnostic(noLF(line(CANONICAL_ACCESS_PREFIX, canonical, 385)))).toBeNull();
  });

  // The stage "constructor" is a name that plain objects inherit, so it would be found in the
  // table by an ordinary lookup and has to be refused by an own-key test. The repeated key holds
  // the same value twice, which JSON.parse alone would accept without a sign.
  it.each([
    ["an extra key", CLAUDE_INSTALL_PREFIX + JSON.stringify({ ...install, extra: 1 })],
    ["a repeated key", CLAUDE_INSTALL_PREFIX + '{"operation":"claude_install_state","reason":"complete","stage":"inspection","stage":"inspection"}'],
    ["a stage outside the table", CLAUDE_INSTALL_PREFIX + JSON.stringify({ ...install, stage: "constructor" })],
    ["a reason of another stage", CLAUDE_INSTALL_PREFIX + JSON.stringify({ ...install, stage: "precheck" })],
    ["another operation", CLAUDE_INSTALL_PREFIX + JSON.stringify({ ...install, operation: "claude_current_state" })],
    ["the wrong prefix", CLAUDE_CURRENT_PREFIX + JSON.stringify(install)],
    ["U+FFFD", CLAUDE_INSTALL_PREFIX + JSON.stringify({ ...install, reason: "complete\uFFFD" })],
    ["text that is not JSON", CLAUDE_INSTALL_PREFIX + "{oops"],
  ])("refuse %s", (_label, text) => {
    expect(parseClaudeInstallDiagnostic(text)).toBeNull();
  });

  // The words in these rows are all known ones; what is tested is which of them may stand
  // together. An unsafe_or_changed journal must be both not_checked and unverified, so either half
  // alone fails. For invalid_or_unknown just the settlement verified is ruled out, and custody
  // stays verified in the accepted row.
  it.each([
    [{ ...journal, class: "unsafe_or_changed", settlement: "verified", custody: "unverified" }, false],
    [{ ...journal, class: "unsafe_or_changed", settlement: "not_checked", custody: "verified" }, false],
    [{ ...journal, class: "unsafe_or_changed", settlement: "not_checked", custody: "unverified" }, true],
    [{ ...journal, class: "invalid_or_unknown", settlement: "verified" }, false],
    [{ ...journal, class: "invalid_or_unknown", settlement: "unverified" }, true],
  ])("journal pairing %j -> %s", (value, ok) => {
    expect(parseClaudeJournalDiagnostic(noLF(line(CLAUDE_JOURNAL_PREFIX, value))) !== null).toBe(ok);
  });

  it("check the canonical access value sets", () => {
    const parse = (value: object) => parseCanonicalAccessDiagnostic(noLF(line(CANONICAL_ACCESS_PREFIX, value)));
    expect(parse({ ...canonical, purpose: "daily", cause: "association_changed" })).not.toBeNull();
    expect(parse({ ...canonical, purpose: "weekly" })).toBeNull();
    // The string "true" is no boolean, and nothing converts it.
    expect(parse({ ...canonical, remote_attempted: "true" })).toBeNull();
    // The stage slot exists, but the reason complete is listed under verify and not under slot, so
    // the pair fails.
    expect(parse({ ...canonical, stage: "slot" })).toBeNull();
  });
});

describe("source prepare capture", () => {
  const bytes = (text: string) => Buffer.from(text, "utf8");
  // The first cut at 40 bytes splits the line in two chunks, and the record appears because
  // finish() joins them before parsing. At 256 bytes the line fills the capture to its limit
  // without passing it.
  it("yields the record of exactly one prefixed line of up to 256 bytes", () => {
    const capture = new SourcePrepareCapture();
    const text = line(SOURCE_PREPARE_PREFIX, prepare, 256);
    capture.push(bytes(text.slice(0, 40)));
    capture.push(bytes(text.slice(40)));
    expect(capture.finish()).toEqual(prepare);
  });
  // The first case is dropped by the capture's own byte count; the other two fit and are refused
  // when finish() parses them.
  it.each([
    ["257 bytes", line(SOURCE_PREPARE_PREFIX, prepare, 257)],
    ["a second line", line(SOURCE_PREPARE_PREFIX, prepare) + "x\n"],
    ["no final LF", noLF(line(SOURCE_PREPARE_PREFIX, prepare))],
  ])("yields nothing for %s", (_label, text) => {
    const capture = new SourcePrepareCapture();
    capture.push(bytes(text));
    expect(capture.finish()).toBeNull();
  });
  // The byte 0xff occurs nowhere in valid UTF-8. The fatal decoder throws on it instead of putting
  // in a replacement character, and the parser turns that throw into null.
  it("refuses bytes that are not strict UTF-8", () => {
    const text = bytes(line(SOURCE_PREPARE_PREFIX, prepare));
    const bad = Buffer.concat([text.subarray(0, 10), Buffer.from([0xff]), text.subarray(10)]);
    expect(parseSourcePrepareDiagnostic(bad)).toBeNull();
  });
});

/**
 * A new record for each call matters, because captures write into the observation they are given.
 */
function observation(provider: "claude" | "cursor" = "claude", operation = "claude_current_state"): ProviderObservation {
  return freshObservation(provider, operation);
}

describe("line capture", () => {
  // Seven bytes per chunk is shorter than a prefix, so prefixes and lines are spread over many
  // pushes and the capture has to join them. A split of 1000 sends each text here as one chunk.
  const feed = (capture: LineCapture, text: string, split = 7) => {
    const data = Buffer.from(text, "utf8");
    for (let i = 0; i < data.length; i += split) capture.push(data.subarray(i, i + split));
  };

  // The third line is valid in itself and the whole input is 6 + 112 + 116 + 115 = 349 bytes,
  // under the 512-byte cap. It is therefore the limit of two lines that leaves it out. The noise
  // line uses no place in that count.
  it("takes two prefixed lines, skips unrelated ones and ignores a third", () => {
    const o = observation("claude", "claude_install_state");
    const capture = new LineCapture("claude_install", o, true);
    feed(capture, "noise\n" + line(CLAUDE_INSTALL_PREFIX, install) + line(CLAUDE_INSTALL_PREFIX, { ...install, stage: "precheck", reason: "adapter_config" }));
    feed(capture, line(CLAUDE_INSTALL_PREFIX, { ...install, stage: "final_recheck", reason: "deadline" }));
    expect(o.claudeInstallDiagnostic).toEqual([install, { ...install, stage: "precheck", reason: "adapter_config" }]);
  });

  // The first line has 112 bytes and 400 letters fill the rest, so the capture stands at exactly
  // 512 and is still open. The next chunk takes it past the cap and is dropped whole, with the
  // valid line inside it. The record parsed earlier stays in the observation.
  it("counts unrelated bytes toward the cap and stops past 512, keeping parsed records", () => {
    const o = observation("claude", "claude_install_state");
    const capture = new LineCapture("claude_install", o, true);
    const first = line(CLAUDE_INSTALL_PREFIX, install);
    feed(capture, first + "x".repeat(512 - Buffer.byteLength(first)), 1000);
    feed(capture, "\n" + line(CLAUDE_INSTALL_PREFIX, install), 1000);
    expect(o.claudeInstallDiagnostic).toEqual([install]);
  });

  // The journal line and the first current line use up the two places, so the second current line
  // is ignored in both runs. Without journal support the journal line still takes its place but
  // leaves no field. The text is 415 bytes, so the byte cap plays no part.
  it("counts a journal line toward two but parses it only on builds with the journal diagnostic", () => {
    const text = line(CLAUDE_JOURNAL_PREFIX, journal) + line(CLAUDE_CURRENT_PREFIX, current) + line(CLAUDE_CURRENT_PREFIX, current);
    const supported = observation();
    feed(new LineCapture("claude_current", supported, true), text);
    expect(supported.claudeJournalDiagnostic).toEqual(journal);
    expect(supported.claudeCurrentDiagnostic).toEqual([current]);
    const older = observation();
    feed(new LineCapture("claude_current", older, false), text);
    expect(older.claudeJournalDiagnostic).toBeUndefined();
    expect(older.claudeCurrentDiagnostic).toEqual([current]);
  });

  // The decoder keeps the mark as a character, which puts the prefix at index 1 instead of 0. The
  // line then counts as unrelated.
  it("skips a line that a byte-order mark keeps from starting with the prefix", () => {
    const o = observation("claude", "claude_install_state");
    feed(new LineCapture("claude_install", o, true), "\uFEFF" + line(CLAUDE_INSTALL_PREFIX, install));
    expect(o.claudeInstallDiagnostic).toBeUndefined();
  });

  // The line with bad JSON takes the first of two places and the valid line the second. The text
  // after them has no LF, so it waits in the buffer until end() clears it.
  it("counts a refused prefixed line and never parses a last line without LF", () => {
    const o = observation("claude", "claude_install_state");
    const capture = new LineCapture("claude_install", o, true);
    feed(capture, CLAUDE_INSTALL_PREFIX + "{bad}\n" + line(CLAUDE_INSTALL_PREFIX, install) + noLF(line(CLAUDE_INSTALL_PREFIX, install)));
    capture.end();
    expect(o.claudeInstallDiagnostic).toEqual([install]);
  });
});

// Rows after the first change one input of the accepted call, so each names the condition that
// refuses it. The last row holds the same four words in another order, which shows that argument
// order counts.
describe("sourcePrepareInvocation", () => {
  const args = ["--json", "desktop", "integration", "source-prepare"];
  const request = JSON.stringify({ contract: 1, decision: "prepare_preview_source", provider: "cursor" });
  const o = observation("cursor", "source_prepare");
  it.each([
    ["the exact preparation", args, request, o, false, "ordinary", true],
    ["an owned run", args, request, o, true, "ordinary", false],
    ["another kind", args, request, o, false, "native-codex", false],
    ["another provider in the request", args, request.replace("cursor", "claude"), o, false, "ordinary", false],
    ["an extra request key", args, JSON.stringify({ contract: 1, decision: "prepare_preview_source", provider: "cursor", x: 1 }), o, false, "ordinary", false],
    ["a request that is not JSON", args, "{", o, false, "ordinary", false],
    ["another operation", args, request, observation("cursor", "source_status"), false, "ordinary", false],
    ["other arguments", ["desktop", "integration", "source-prepare", "--json"], request, o, false, "ordinary", false],
  ])("%s", (_label, a, input, obs, owned, kind, expected) => {
    expect(sourcePrepareInvocation(a, input, obs, owned, kind)).toBe(expected);
  });
});

describe("observeProviderReader", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // The mock collects the text instead of printing it, so a test can read the observation line
    // back.
    vi.spyOn(console, "error").mockImplementation((text: unknown) => void lines.push(String(text)));
  });
  // The source hook lives in the module and would outlast a test that set it; restoring the mocks
  // does not reset it.
  afterEach(() => {
    vi.restoreAllMocks();
    setIntegrationSources(null);
  });
  // Exactly one line per read is expected. The rest after the prefix and its space must be JSON on
  // its own.
  const parsed = () => {
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith("[zorv provider observation] ")).toBe(true);
    return JSON.parse(lines[0].slice("[zorv provider observation] ".length));
  };

  it("writes the observation in field order after a success", async () => {
    const result = await observeProviderReader("cursor", "source_prepare", undefined, async (o) => {
      // Overwriting a field keeps its place in the key order, while a new field goes to the end.
      // That is why stage stays fifth in the list below and extraField comes last.
      o.stage = "result";
      o.extraField = "late";
      return 7;
    });
    expect(result).toBe(7);
    const record = parsed();
    // The three fields from spawnRequested to closeObserved are there because the operation is
    // source_prepare; the other operations start without them.
    expect(Object.keys(record)).toEqual([
      "layer",
      "provider",
      "operation",
      "sourceSlot",
      "stage",
      "childExit",
      "json",
      "reply",
      "parser",
      "producerStatus",
      "originalCode",
      "spawnRequested",
      "childStarted",
      "closeObserved",
      "extraField",
    ]);
    expect(record).toMatchObject({ layer: "bridge", stage: "result", spawnRequested: false });
  });

  // Two of the refusals are real instances of their classes, while the preparation and identity
  // errors are plain Error objects with a name set, because those are recognised by name. An
  // identity error with a code outside the accepted set is recorded as unclassified.
  it.each([
    ["a gate refusal", new CliAdmissionBusyError("recovery_required"), "recovery_required"],
    ["a runtime refusal", new RuntimeAdmissionError("selection_changed"), "selection_changed"],
    ["a preparation failure", Object.assign(new Error("source_prepare_failed"), { name: "SourcePrepareError", failure: { code: "unsafe_launcher" } }), "unsafe_launcher"],
    ["an identity refusal", Object.assign(new Error("x"), { name: "DesktopIdentityError", code: "recovery_required" }), "recovery_required"],
    ["an identity refusal of another code", Object.assign(new Error("x"), { name: "DesktopIdentityError", code: "other" }), "unclassified"],
    ["another error", new Error("boom"), "unclassified"],
  ])("records %s and raises the same error", async (_label, error, code) => {
    // toBe compares identity, so wrapping or copying the error would fail here. The caller must
    // receive the very object that the read raised.
    await expect(observeProviderReader("claude", "claude_current_state", undefined, () => Promise.reject(error))).rejects.toBe(error);
    expect(parsed().originalCode).toBe(code);
  });

  // An unknown status text and a status of another type both become "missing". For sources the
  // position in the list decides the slot: first is current, second is legacy.
  it("maps statuses and source slots", () => {
    expect(providerReadStatus("migration_blocked")).toBe("migration_blocked");
    expect(providerReadStatus("anything")).toBe("missing");
    expect(providerReadStatus(3)).toBe("missing");
    setIntegrationSources(() => [
      { id: "cur", commit: "1".repeat(40) },
      { id: "old", commit: "2".repeat(40) },
    ]);
    expect(providerReadSourceSlot("cursor", { id: "cur", commit: "1".repeat(40) })).toBe("current");
    expect(providerReadSourceSlot("cursor", { id: "old", commit: "2".repeat(40) })).toBe("legacy");
    // The id belongs to the first pair and the commit to the second. Both must match within one
    // pair, so nothing is selected.
    expect(providerReadSourceSlot("cursor", { id: "cur", commit: "2".repeat(40) })).toBe("not_selected");
    expect(providerReadSourceSlot("cursor", undefined)).toBe("not_selected");
  });
});

describe("lineCaptureKind", () => {
  const install = ["--json", "desktop", "integration", "claude-install-state"];
  const current = ["--json", "desktop", "integration", "claude-current-state"];
  const association = ["desktop", "folder", "association", "--json"];
  const verify = JSON.stringify({ contract: 1, decision: "verify_current_access" });
  // The flags are false, yet the record qualifies: the test is whether the key spawnRequested
  // exists, not what it holds.
  const readRecord = { spawnRequested: false, childStarted: false, closeObserved: false };
  // The two Claude reads need an owned run, while the verify read is accepted here on an unowned
  // one. The Cursor row keeps operation and arguments right and fails on the provider alone.
  it.each([
    ["an owned install-state read", install, undefined, observation("claude", "claude_install_state"), true, "claude_install"],
    ["an unowned install-state read", install, undefined, observation("claude", "claude_install_state"), false, null],
    ["an owned current-state read", current, undefined, observation("claude", "claude_current_state"), true, "claude_current"],
    ["a current-state read for Cursor", current, undefined, observation("cursor", "claude_current_state"), true, null],
    ["a verify read with the invocation fields", association, verify, readRecord, false, "canonical_access"],
    ["a verify read without them", association, verify, { json: "not_reached" }, false, null],
    ["an inspect read", association, JSON.stringify({ decision: "inspect" }), readRecord, false, null],
  ])("%s", (_label, args, input, obs, owned, expected) => {
    expect(lineCaptureKind(args, input, obs, owned, "ordinary")).toBe(expected);
  });
});
