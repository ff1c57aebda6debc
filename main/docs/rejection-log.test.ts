// The document state rejection line, written exactly.
import { afterEach, describe, expect, it, vi } from "vitest";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { DesktopProjectRefreshError } from "../bridge/validators";
import { LinkIdentityChangedError } from "../folders/fences";
import { knownDocsCodes, logDocsStateRejection, taggedProducerError, type DocsRejectionExtras, type DocsRejectionOperation } from "./rejection-log";

// The helper below leaves its console.error spy in place, so this hook puts the real function
// back. Without it, console.error would stay silenced for the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Runs the callback with console.error replaced by a silent spy and returns one string per call.
 * The arguments of a call are joined with a space, so the tests fix the resulting text and not how
 * it was split into arguments. An error thrown by the callback passes straight through, which the
 * last test relies on.
 */
function lines(write: () => void): string[] {
  const spy = vi.spyOn(console, "error").mockImplementation(() => {});
  write();
  return spy.mock.calls.map((call) => call.join(" "));
}

/**
 * Keeps the code apart from the message, as the account gate rows need: with code
 * "upgrade_required" and message "Account profile unavailable", the expected line names
 * account_gate_upgrade_required and leaves the sentence out.
 */
const gateError = (code: string, message: string) => Object.assign(new Error(message), { code });
/**
 * The diagnostic is typed unknown so that a test can attach a value the logger is expected to drop
 * as well as one it writes.
 */
const withDiagnostic = (message: string, diagnostic: unknown) => Object.assign(new Error(message), { docsDiagnostic: diagnostic });
/**
 * The trailing space is part of the expected text: the whole line is compared as one string,
 * prefix included.
 */
const P = "[zorv state observation] ";

// The classification depends on the kind of error, its code and the operation, not on the mapped
// code alone. For example, "invalid_request" is a document code and a runtime code, and the
// runtime class is the one expected. "pin_changed" gives known_pack_error for pack_read but
// known_docs_error for pull, and "version_switch_plan_exists" is recognised for
// version_switch_state but unclassified for batch_state.
describe("document state rejection line", () => {
  it("counts the 47 document codes", () => {
    // Pins the size of the set, so adding or removing a code fails here until the number and the
    // test's title are changed with it.
    expect(knownDocsCodes.size).toBe(47);
  });

  // Columns: row title, operation, stage, thrown value, mapped code, extras, expected JSON. The
  // JSON is compared as text, so key order counts: operation, stage, classification, mappedCode,
  // then originalCode when a code was recognised, then the extras that were given. In the
  // "batch_conflict" row the extras finalState, adapterEntered and dispatched follow originalCode
  // in that order, and dispatched is written although it is false. The time-out row has no
  // recognised code, so its line ends after mappedCode.
  it.each<[string, DocsRejectionOperation, string, unknown, string, DocsRejectionExtras, string]>([
    [
      "a runner time-out",
      "pull", "state_adapter", new Error("CLI timed out"), "outcome_uncertain", {},
      '{"operation":"pull","stage":"state_adapter","classification":"cli_timeout","mappedCode":"outcome_uncertain"}',
    ],
    [
      "a tool envelope code",
      "batch_plan", "batch_plan_adapter", new Error("batch_conflict"), "batch_conflict", { finalState: "error", adapterEntered: true, dispatched: false },
      '{"operation":"batch_plan","stage":"batch_plan_adapter","classification":"known_docs_error","mappedCode":"batch_conflict","originalCode":"batch_conflict","finalState":"error","adapterEntered":true,"dispatched":false}',
    ],
    [
      "a tagged producer failure",
      "batch_state", "state_adapter", taggedProducerError("batch_success_nonobject"), "invalid_producer", {},
      '{"operation":"batch_state","stage":"state_adapter","classification":"known_docs_error","mappedCode":"invalid_producer","originalCode":"invalid_producer","reason":"batch_success_nonobject"}',
    ],
    [
      "an unknown tag, left out",
      "batch_state", "state_adapter", Object.assign(new Error("invalid_producer"), { docsReason: "/home/ada" }), "invalid_producer", {},
      '{"operation":"batch_state","stage":"state_adapter","classification":"known_docs_error","mappedCode":"invalid_producer","originalCode":"invalid_producer"}',
    ],
    [
      "an account gate failure by its own code",
      "draft", "before_identity", gateError("upgrade_required", "Account profile unavailable"), "outcome_uncertain", {},
      '{"operation":"draft","stage":"before_identity","classification":"account_gate_upgrade_required","mappedCode":"outcome_uncertain","originalCode":"upgrade_required"}',
    ],
    [
      "an unsafe account tool",
      "pull", "before_identity", gateError("unsafe_launcher", "Unsafe account CLI"), "outcome_uncertain", {},
      '{"operation":"pull","stage":"before_identity","classification":"account_gate_unsafe_launcher","mappedCode":"outcome_uncertain","originalCode":"unsafe_launcher"}',
    ],
    [
      "a Project link refresh that asks for a refresh",
      "batch_state", "link_refresh", new DesktopProjectRefreshError("refresh_project_link"), "connection_expired", { finalState: "error", adapterEntered: false, nextAction: "refresh_project_link" },
      '{"operation":"batch_state","stage":"link_refresh","classification":"project_refresh_required","mappedCode":"connection_expired","originalCode":"connection_expired","finalState":"error","adapterEntered":false,"nextAction":"refresh_project_link"}',
    ],
    [
      "a refresh that asks to sign in again",
      "baseline", "link_refresh", new DesktopProjectRefreshError("sign_in_again"), "connection_expired", { nextAction: "sign_in_again" },
      '{"operation":"baseline","stage":"link_refresh","classification":"sign_in_required","mappedCode":"connection_expired","originalCode":"connection_expired","nextAction":"sign_in_again"}',
    ],
    [
      "a busy registry before the gate",
      "baseline", "registry_gate", new Error("Folder registry operation in progress"), "runtime_busy", { finalState: "error", adapterEntered: false },
      '{"operation":"baseline","stage":"registry_gate","classification":"local_registry_busy","mappedCode":"runtime_busy","finalState":"error","adapterEntered":false}',
    ],
    [
      "a runtime refusal by its code",
      "pack_read", "registry_gate", new RuntimeAdmissionError("runtime_busy"), "runtime_busy", { finalState: "error", adapterEntered: false },
      '{"operation":"pack_read","stage":"registry_gate","classification":"known_runtime_error","mappedCode":"runtime_busy","originalCode":"runtime_busy","finalState":"error","adapterEntered":false}',
    ],
    [
      "the command gate's refusal",
      "restore", "restore_adapter", new CliAdmissionBusyError("recovery_required"), "recovery_required", { finalState: "error", adapterEntered: true },
      '{"operation":"restore","stage":"restore_adapter","classification":"known_docs_error","mappedCode":"recovery_required","originalCode":"recovery_required","finalState":"error","adapterEntered":true}',
    ],
    [
      "invalid_request, a runtime code as well",
      "pull", "state_adapter", new Error("invalid_request"), "invalid_request", {},
      '{"operation":"pull","stage":"state_adapter","classification":"known_runtime_error","mappedCode":"invalid_request","originalCode":"invalid_request"}',
    ],
    [
      "a Pack code for the Pack read",
      "pack_read", "local_read", new Error("pin_changed"), "pin_changed", { finalState: "error", adapterEntered: true },
      '{"operation":"pack_read","stage":"local_read","classification":"known_pack_error","mappedCode":"pin_changed","originalCode":"pin_changed","finalState":"error","adapterEntered":true}',
    ],
    [
      "a Pack code elsewhere",
      "pull", "state_adapter", new Error("pin_changed"), "outcome_uncertain", {},
      '{"operation":"pull","stage":"state_adapter","classification":"known_docs_error","mappedCode":"outcome_uncertain","originalCode":"pin_changed"}',
    ],
    [
      "a switch code for the switch state read",
      "version_switch_state", "state_adapter", new Error("version_switch_plan_exists"), "version_switch_plan_exists", {},
      '{"operation":"version_switch_state","stage":"state_adapter","classification":"known_docs_error","mappedCode":"version_switch_plan_exists","originalCode":"version_switch_plan_exists"}',
    ],
    [
      "a switch code elsewhere",
      "batch_state", "state_adapter", new Error("version_switch_plan_exists"), "outcome_uncertain", {},
      '{"operation":"batch_state","stage":"state_adapter","classification":"unclassified","mappedCode":"outcome_uncertain"}',
    ],
    [
      "a fence sentence, never written",
      "pull", "after_identity", new Error("Selected folder changed"), "outcome_uncertain", {},
      '{"operation":"pull","stage":"after_identity","classification":"unclassified","mappedCode":"outcome_uncertain"}',
    ],
    [
      "a thrown value that is no error",
      "draft", "state_adapter", "/home/ada/secret.md", "outcome_uncertain", {},
      '{"operation":"draft","stage":"state_adapter","classification":"unclassified","mappedCode":"outcome_uncertain"}',
    ],
  ])("%s", (_, operation, stage, error, mapped, extras, json) => {
    // Comparing the whole array also proves that exactly one line is written per rejection. The
    // mapped code is written as passed in, even when it differs from the original: "pin_changed"
    // under pull keeps mappedCode "outcome_uncertain" beside originalCode "pin_changed". Free text
    // such as a path or a fence sentence must not show up anywhere in the line, so those rows
    // expect only the fixed fields.
    expect(lines(() => logDocsStateRejection(operation, stage, error, mapped, extras))).toEqual([P + json]);
  });

  it("writes the identity reason and the diagnostic for the switch state read only", () => {
    // The reason given here is not the code of the error: the expected lines show originalCode
    // "context_changed" and put "profile_identity_mismatch" under identityReason, when they show
    // it at all.
    const identity = new LinkIdentityChangedError("profile_identity_mismatch");
    const diagnostic = withDiagnostic("context_changed", { stage: "switch_journal", reason: "scope", settlement: "binding_mismatch", settlement_reason: "config" });
    // Pairs a stage that is accepted above with a path as the reason. The expected line has no
    // diagnostic key at all, so the known stage is not written on its own either.
    const foreign = withDiagnostic("context_changed", { stage: "switch_journal", reason: "/home/ada" });
    expect(
      lines(() => {
        // The identity reason needs both the version_switch_state operation and the
        // before_identity stage. Each of the next two calls changes one of them, the stage to
        // post_fence and then the operation to pull, and loses the field.
        logDocsStateRejection("version_switch_state", "before_identity", identity, "context_changed");
        logDocsStateRejection("version_switch_state", "post_fence", identity, "context_changed");
        logDocsStateRejection("pull", "before_identity", identity, "context_changed");
        // The same diagnostic is logged under two operations: version_switch_state writes its four
        // fields, while batch_state writes the line without them.
        logDocsStateRejection("version_switch_state", "state_adapter", diagnostic, "context_changed");
        logDocsStateRejection("batch_state", "state_adapter", diagnostic, "context_changed");
        logDocsStateRejection("version_switch_state", "state_adapter", foreign, "context_changed");
      }),
    ).toEqual([
      P + '{"operation":"version_switch_state","stage":"before_identity","classification":"known_docs_error","mappedCode":"context_changed","originalCode":"context_changed","identityReason":"profile_identity_mismatch"}',
      P + '{"operation":"version_switch_state","stage":"post_fence","classification":"known_docs_error","mappedCode":"context_changed","originalCode":"context_changed"}',
      P + '{"operation":"pull","stage":"before_identity","classification":"known_docs_error","mappedCode":"context_changed","originalCode":"context_changed"}',
      P +
        '{"operation":"version_switch_state","stage":"state_adapter","classification":"known_docs_error","mappedCode":"context_changed","originalCode":"context_changed","diagnostic":{"stage":"switch_journal","reason":"scope","settlement":"binding_mismatch","settlement_reason":"config"}}',
      P + '{"operation":"batch_state","stage":"state_adapter","classification":"known_docs_error","mappedCode":"context_changed","originalCode":"context_changed"}',
      P + '{"operation":"version_switch_state","stage":"state_adapter","classification":"known_docs_error","mappedCode":"context_changed","originalCode":"context_changed"}',
    ]);
  });

  it("swallows a fault of its own but passes a runtime refusal on", () => {
    // Builds an error whose message cannot be read: the getter replaces the ordinary property and
    // throws the given fault. This makes the logger itself fail while it inspects the error, with
    // a fault the test chooses.
    const throwing = (fault: unknown) =>
      Object.defineProperty(new Error("x"), "message", {
        get() {
          throw fault;
        },
      });
    // An ordinary fault inside the logger produces no line and no exception, so a failed log write
    // cannot take the place of the rejection being handled.
    expect(lines(() => logDocsStateRejection("pull", "state_adapter", throwing(new Error("boom")), "outcome_uncertain"))).toEqual([]);
    // The runtime refusal is the exception to that rule and must reach the caller. The outer arrow
    // function is needed because toThrow has to make the call itself; the error leaves the helper
    // before it can return any lines.
    expect(() => lines(() => logDocsStateRejection("pull", "state_adapter", throwing(new RuntimeAdmissionError("inactive_runtime")), "outcome_uncertain"))).toThrow(
      RuntimeAdmissionError,
    );
  });
});
