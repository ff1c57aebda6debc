import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import type { PublisherOperation } from "../shared/publisher-types";
import {
  desktopPackPublishAutomatic,
  desktopPackPublishCurrentState,
  desktopPackPublishPreview,
  desktopPackPublishReconcile,
  desktopPackPublishSelected,
  desktopPackPublishState,
  desktopPublisherOptions,
  publisherCall,
  PublisherDiagnosticError,
} from "./publisher-commands";
import {
  automaticRequest,
  optionsPage,
  proposal,
  PUB_FOLDER,
  PUB_KEY,
  PUB_ORG,
  PUB_PROJECT,
  savedClear,
  savedPending,
  selectedRequest,
  successReceipt,
} from "../../test/support/publisher-fixtures";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
type Rec = Record<string, unknown>;
const answer = (value: unknown, code = 0, output = JSON.stringify(value)) => run.mockResolvedValueOnce({ code, value, output });
const sentRequest = () => JSON.parse(run.mock.calls[0][4] as string) as Rec;
const envelope = (code: string, next_action: string, extra: Rec = {}) => ({ code, contract: 1, next_action, status: "error", ...extra });

async function outcome(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

const pageItem = proposal("guides", { version_assignment: { policy: "successor-patch-v1", state: "unavailable", reason: "no policy" }, eligible: false, reason: "policy_denied" });

/** Each operation with a reply it accepts, so the table below can drive all seven. */
const operations: Record<PublisherOperation, { call: () => Promise<unknown>; reply: unknown }> = {
  "publisher-options": { call: () => desktopPublisherOptions(cli, null, PUB_FOLDER, PUB_ORG, PUB_PROJECT), reply: optionsPage([pageItem]) },
  "publish-current-state": { call: () => desktopPackPublishCurrentState(cli, null, PUB_FOLDER, PUB_ORG, PUB_PROJECT), reply: savedPending() },
  "publish-preview": {
    call: () => desktopPackPublishPreview(cli, null, PUB_FOLDER, PUB_ORG, PUB_PROJECT, "guides"),
    reply: { complete: true, contract: 1, folder_id: PUB_FOLDER, preview: proposal("guides", { expected_predecessor_version: undefined, version_assignment: undefined }), status: "previewed" },
  },
  "publish-state": { call: () => desktopPackPublishState(cli, null, PUB_FOLDER, "guides", PUB_ORG, PUB_PROJECT), reply: savedClear() },
  "publish-automatic": { call: () => desktopPackPublishAutomatic(cli, null, automaticRequest(), PUB_ORG, PUB_PROJECT), reply: successReceipt() },
  "publish-selected": { call: () => desktopPackPublishSelected(cli, null, selectedRequest(), PUB_ORG, PUB_PROJECT), reply: successReceipt() },
  "publish-reconcile": {
    call: () => desktopPackPublishReconcile(cli, null, { folder_id: PUB_FOLDER, idempotency_key: PUB_KEY, pack_id: "guides" }, savedPending(), PUB_ORG, PUB_PROJECT),
    reply: successReceipt(),
  },
};
const names = Object.keys(operations) as PublisherOperation[];

describe("one run per operation", () => {
  it.each<[PublisherOperation, string[], number, number, Rec]>([
    ["publisher-options", ["desktop", "pack", "publisher-options", "--json"], 20_000, 8 * 1024 * 1024, { contract: 1, folder_id: PUB_FOLDER }],
    ["publish-current-state", ["desktop", "pack", "publish-current-state", "--json"], 20_000, 8192, { contract: 1, folder_id: PUB_FOLDER }],
    ["publish-preview", ["--json", "desktop", "pack", "publish-preview"], 180_000, 8 * 1024 * 1024, { contract: 1, folder_id: PUB_FOLDER, pack_id: "guides" }],
    ["publish-state", ["--json", "desktop", "pack", "publish-state"], 180_000, 128 * 1024, { contract: 1, folder_id: PUB_FOLDER, pack_id: "guides" }],
    ["publish-automatic", ["--json", "desktop", "pack", "publish-automatic"], 180_000, 128 * 1024, { contract: 1, ...automaticRequest() }],
    ["publish-selected", ["--json", "desktop", "pack", "publish-selected"], 180_000, 128 * 1024, { contract: 1, ...selectedRequest() }],
    ["publish-reconcile", ["--json", "desktop", "pack", "publish-reconcile"], 180_000, 128 * 1024, { contract: 1, folder_id: PUB_FOLDER, pack_id: "guides", idempotency_key: PUB_KEY }],
  ])("%s: its words, limits and request, and the reply it accepts", async (operation, args, timeout, cap, request) => {
    const { call, reply } = operations[operation];
    answer(reply);
    await expect(call()).resolves.toBeDefined();
    const [tool, sentArgs, cwd, codes, , , timeoutMs, provider, home, outputLimit] = run.mock.calls[0];
    expect([tool, sentArgs, cwd, codes, timeoutMs, provider, home, outputLimit]).toEqual([cli, args, undefined, [0, 1], timeout, undefined, null, cap]);
    // The exact text: contract first, then the keys in their fixed order.
    expect(run.mock.calls[0][4]).toBe(JSON.stringify(request));
  });

  it("sends the options cursor when one is given, and not an empty one", async () => {
    answer(optionsPage([pageItem], { complete: false, next_after: "c2" }));
    await desktopPublisherOptions(cli, null, PUB_FOLDER, PUB_ORG, PUB_PROJECT, "c1");
    expect(sentRequest()).toEqual({ contract: 1, folder_id: PUB_FOLDER, after: "c1" });
    answer(optionsPage([]));
    await desktopPublisherOptions(cli, null, PUB_FOLDER, PUB_ORG, PUB_PROJECT, "");
    expect(JSON.parse(run.mock.calls[1][4] as string)).toEqual({ contract: 1, folder_id: PUB_FOLDER });
  });

  it("sends an automatic request in its fixed key order whatever order it came in", async () => {
    const shuffled = Object.fromEntries(Object.entries(automaticRequest()).reverse());
    answer(successReceipt());
    await desktopPackPublishAutomatic(cli, null, shuffled, PUB_ORG, PUB_PROJECT);
    expect(run.mock.calls[0][4]).toBe(JSON.stringify({ contract: 1, ...automaticRequest() }));
  });
});

describe("argument checks before any run", () => {
  const bad = "a\nb";
  it.each<[string, () => Promise<unknown>, string]>([
    ["no tool path", () => desktopPublisherOptions("", null, PUB_FOLDER, PUB_ORG, PUB_PROJECT), "upgrade_required"],
    ["an uppercase folder id", () => desktopPackPublishState(cli, null, PUB_FOLDER.toUpperCase(), "guides", PUB_ORG, PUB_PROJECT), "invalid_request"],
    ["a cursor with a line feed", () => desktopPublisherOptions(cli, null, PUB_FOLDER, PUB_ORG, PUB_PROJECT, bad), "invalid_request"],
    ["a cursor of 1,101 bytes", () => desktopPublisherOptions(cli, null, PUB_FOLDER, PUB_ORG, PUB_PROJECT, "c".repeat(1101)), "invalid_request"],
    ["an organization with a slash", () => desktopPackPublishCurrentState(cli, null, PUB_FOLDER, "org/1", PUB_PROJECT), "invalid_request"],
    ["an empty pack id", () => desktopPackPublishPreview(cli, null, PUB_FOLDER, PUB_ORG, PUB_PROJECT, ""), "invalid_request"],
    ["an automatic request without a predecessor", () => desktopPackPublishAutomatic(cli, null, automaticRequest({ expected_predecessor_version: "" }), PUB_ORG, PUB_PROJECT), "invalid_request"],
    ["a selected request passed as automatic", () => desktopPackPublishAutomatic(cli, null, selectedRequest(), PUB_ORG, PUB_PROJECT), "invalid_request"],
    ["an automatic request passed as selected", () => desktopPackPublishSelected(cli, null, automaticRequest(), PUB_ORG, PUB_PROJECT), "invalid_request"],
  ])("%s", async (_name, call, code) => {
    expect(await outcome(call)).toBe(code);
    expect(run).not.toHaveBeenCalled();
  });

  it("caps the request text in UTF-8 bytes, contract included", async () => {
    const at = (bytes: number) => ({ folder_id: PUB_FOLDER, pad: "é".repeat((bytes - JSON.stringify({ contract: 1, folder_id: PUB_FOLDER, pad: "" }).length) / 2) });
    answer({});
    expect(await outcome(() => publisherCall(cli, null, "publish-current-state", at(8192)))).toBe("ok");
    expect(await outcome(() => publisherCall(cli, null, "publish-current-state", at(8194)))).toBe("invalid_request");
    answer({});
    expect(await outcome(() => publisherCall(cli, null, "publish-reconcile", at(32_768)))).toBe("ok");
    expect(await outcome(() => publisherCall(cli, null, "publish-reconcile", at(32_770)))).toBe("invalid_request");
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe("error envelopes", () => {
  it.each(names)("%s: a repeated key in a nested object of an envelope or a reply is invalid_producer", async (operation) => {
    answer(envelope("access_denied", "check_access"), 1, '{"code":"access_denied","contract":1,"next_action":"check_access","status":"error","x":{"a":1,"a":2}}');
    expect(await outcome(operations[operation].call)).toBe("invalid_producer");
    const { reply } = operations[operation];
    const text = JSON.stringify(reply).replace('"contract":1', '"contract":1,"contract":1');
    answer(reply, 0, text);
    expect(await outcome(operations[operation].call)).toBe("invalid_producer");
  });

  it.each(names)("%s: an accepted envelope raises its code; an envelope on exit 0 is invalid_producer", async (operation) => {
    answer(envelope("selection_changed", "refresh_publish_preview"), 1);
    expect(await outcome(operations[operation].call)).toBe("selection_changed");
    answer(envelope("selection_changed", "refresh_publish_preview"), 0);
    expect(await outcome(operations[operation].call)).toBe("invalid_producer");
    answer(envelope("selection_changed", "correct_request"), 1);
    expect(await outcome(operations[operation].call)).toBe("invalid_producer");
  });

  it.each<[PublisherOperation, string]>([
    ["publisher-options", "retry_or_inspect_status"],
    ["publish-preview", "retry_or_inspect_status"],
    ["publish-state", "inspect_publish_outbox_then_reconcile"],
    ["publish-current-state", "inspect_publish_outbox_then_reconcile"],
    ["publish-automatic", "inspect_publish_outbox_then_reconcile"],
    ["publish-selected", "inspect_publish_outbox_then_reconcile"],
    ["publish-reconcile", "inspect_publish_outbox_then_reconcile"],
  ])("%s: outcome_uncertain is accepted only with %s", async (operation, next) => {
    const other = next === "retry_or_inspect_status" ? "inspect_publish_outbox_then_reconcile" : "retry_or_inspect_status";
    answer(envelope("outcome_uncertain", next), 1);
    expect(await outcome(operations[operation].call)).toBe("outcome_uncertain");
    answer(envelope("outcome_uncertain", other), 1);
    expect(await outcome(operations[operation].call)).toBe("invalid_producer");
  });

  it.each<[string, string, string]>([
    ["set_restore_recovery_required", "recover_set_restore", "invalid_producer"],
    ["batch_send_pending", "inspect_batch_send", "invalid_producer"],
    ["pin_changed", "refresh_pins", "invalid_producer"],
    ["setup_required", "initialize_folder", "invalid_producer"],
    ["publication_refused", "review_publication_permission", "publication_refused"],
    ["authority_changed", "restart_inventory", "authority_changed"],
  ])("options admits only its twelve codes: %s", async (code, next, expected) => {
    answer(envelope(code, next), 1);
    expect(await outcome(operations["publisher-options"].call)).toBe(expected);
  });

  it("takes the Pack codes on the other operations", async () => {
    answer(envelope("pin_changed", "refresh_pins"), 1);
    expect(await outcome(operations["publish-state"].call)).toBe("pin_changed");
  });
});

describe("diagnostics", () => {
  const diagnostic = { stage: "publication_connection", reason: "http_status", http_status: 503 };

  it.each(["publisher-options", "publish-preview", "publish-state"] as const)("%s raises the closed diagnostic with the code", async (operation) => {
    answer(envelope("access_denied", "check_access", { diagnostic }), 1);
    const error = await operations[operation].call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PublisherDiagnosticError);
    expect((error as PublisherDiagnosticError).message).toBe("access_denied");
    expect((error as PublisherDiagnosticError).diagnostic).toEqual(diagnostic);
  });

  it.each(["publish-current-state", "publish-automatic", "publish-selected", "publish-reconcile"] as const)("%s: a diagnostic makes the envelope invalid_producer", async (operation) => {
    answer(envelope("access_denied", "check_access", { diagnostic }), 1);
    const error = await operations[operation].call().catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(PublisherDiagnosticError);
    expect((error as Error).message).toBe("invalid_producer");
  });

  it.each<[string, unknown]>([
    ["http_status 99", { ...diagnostic, http_status: 99 }],
    ["http_status 600", { ...diagnostic, http_status: 600 }],
    ["http_status beside another reason", { stage: "publication_connection", reason: "read_failed", http_status: 500 }],
    ["a reason of another stage", { stage: "publication_binding", reason: "pack_missing" }],
  ])("a diagnostic with %s is a plain invalid_producer", async (_name, value) => {
    answer(envelope("access_denied", "check_access", { diagnostic: value }), 1);
    const error = await operations["publisher-options"].call().catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(PublisherDiagnosticError);
    expect((error as Error).message).toBe("invalid_producer");
  });
});

describe("receipts", () => {
  const automatic = () => desktopPackPublishAutomatic(cli, null, automaticRequest(), PUB_ORG, PUB_PROJECT);
  it.each<[string, Rec, string]>([
    ["the receipt of the assigned version", {}, "ok"],
    ["another version than the assigned one", { version: "1.2.5" }, "invalid_producer"],
    ["another source commit", { source_commit: "d".repeat(40) }, "invalid_producer"],
    ["another digest", { digest: `sha256:${"0".repeat(64)}` }, "invalid_producer"],
    ["another Project", { project_id: "p-other" }, "invalid_producer"],
    ["another Pack", { pack_id: "notes" }, "invalid_producer"],
    ["an uppercase key", { idempotency_key: PUB_KEY.toUpperCase() }, "invalid_producer"],
    ["another status", { status: "publication_not_admitted" }, "invalid_producer"],
    ["an extra key", { connection_id: "conn-1" }, "invalid_producer"],
  ])("automatic: %s", async (_name, changes, expected) => {
    answer(successReceipt(changes));
    expect(await outcome(automatic)).toBe(expected);
  });

  it("holds the explicit-version publication to the request's own version", async () => {
    answer(successReceipt({ version: "2026-a" }));
    expect(await outcome(() => desktopPackPublishSelected(cli, null, selectedRequest({ version: "2026-a" }), PUB_ORG, PUB_PROJECT))).toBe("ok");
    answer(successReceipt());
    expect(await outcome(() => desktopPackPublishSelected(cli, null, selectedRequest({ version: "2026-a" }), PUB_ORG, PUB_PROJECT))).toBe("invalid_producer");
  });
});

describe("the saved reconcile", () => {
  const request = (changes: Rec = {}) => ({ folder_id: PUB_FOLDER, idempotency_key: PUB_KEY, pack_id: "guides", ...changes });
  const reconcile = (basis: unknown, req: unknown = request()) => outcome(() => desktopPackPublishReconcile(cli, null, req, basis, PUB_ORG, PUB_PROJECT));
  const otherKey = "1a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

  it.each<[string, unknown, unknown, string]>([
    ["a request with another key", savedPending(), { ...request(), version: "1.2.4" }, "invalid_request"],
    ["a request key in uppercase", savedPending(), request({ idempotency_key: PUB_KEY.toUpperCase() }), "invalid_request"],
    ["a basis that is no object", "saved", request(), "invalid_request"],
    ["a clear basis", savedClear(), request(), "invalid_request"],
    ["a saved basis under another key", savedPending({ idempotency_key: otherKey }), request(), "invalid_request"],
    ["a saved basis of another folder", savedPending({ folder_id: "4f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" }), request(), "invalid_request"],
    ["a saved basis of another Pack", savedPending({}, "notes"), request(), "invalid_request"],
    ["a saved basis that is no outbox state", savedPending({ request_fingerprint: "sha256:0" }), request(), "invalid_producer"],
    ["a request basis that is not valid", selectedRequest({ decision: "publish" }), request(), "invalid_request"],
    ["an automatic request as basis", automaticRequest(), request(), "invalid_request"],
  ])("refuses %s without a run", async (_name, basis, req, code) => {
    expect(await reconcile(basis, req)).toBe(code);
    expect(run).not.toHaveBeenCalled();
  });

  it("takes the receipt of the saved version under the request's key", async () => {
    answer(successReceipt({ version: "1.2.4", source_commit: "d".repeat(40) }));
    expect(await reconcile(savedPending())).toBe("ok");
    answer(successReceipt({ version: "1.2.5" }));
    expect(await reconcile(savedPending())).toBe("invalid_producer");
    answer(successReceipt({ idempotency_key: otherKey }));
    expect(await reconcile(savedPending())).toBe("invalid_producer");
  });

  it("holds a request basis to its commit and digest", async () => {
    answer(successReceipt());
    expect(await reconcile(selectedRequest())).toBe("ok");
    answer(successReceipt({ source_commit: "d".repeat(40) }));
    expect(await reconcile(selectedRequest())).toBe("invalid_producer");
  });
});
