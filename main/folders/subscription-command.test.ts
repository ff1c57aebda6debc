import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import {
  desktopSubscriptionCommand,
  parseDesktopSubscriptionGrant,
  subscriptionGrantActions,
  type SubscriptionOperation,
} from "./subscription-command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const folderId = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const SCOPES = ["documents:read", "projects:read", "subscriptions:write"];

const absent = { contract: 1, folder_id: folderId, purpose: "subscription_update", status: "absent" };
const binding = { consumer_project_id: "p-1", organization_id: "org-1", scopes: SCOPES, source_project_id: "p-2" };
const linked = { ...absent, ...binding, status: "linked", connection_id: "sub-1" };
const attempt = { ...absent, ...binding, attempt_id: "a".repeat(32), attempt_state: "pending" };
const pending = { ...attempt, status: "pending" };
const recovery = { ...attempt, status: "recovery_required" };

const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const envelope = (code: string, next_action = subscriptionGrantActions[code]) => ({ code, contract: 1, next_action, status: "error" });

function outcome(operation: SubscriptionOperation, value: unknown, exit = 0): string {
  try {
    return (parseDesktopSubscriptionGrant(result(value, exit), operation, folderId) as { status: string }).status;
  } catch (error) {
    return `raises ${(error as Error).message}`;
  }
}

const OPERATIONS: SubscriptionOperation[] = ["subscription-prepare", "subscription-status", "subscription-link", "subscription-recover", "subscription-unlink"];

describe("the grant reader", () => {
  it("accepts exactly the shapes of each operation", () => {
    const shapes = { absent, linked, pending, recovery_required: recovery };
    const accepted = Object.fromEntries(
      OPERATIONS.map((op) => [op, Object.entries(shapes).filter(([, value]) => !outcome(op, value).startsWith("raises")).map(([name]) => name)]),
    );
    expect(accepted).toEqual({
      "subscription-prepare": ["absent", "linked"],
      "subscription-status": ["absent", "linked", "pending", "recovery_required"],
      "subscription-link": ["linked"],
      "subscription-recover": ["absent", "linked"],
      "subscription-unlink": ["absent"],
    });
  });

  it.each<[string, unknown]>([
    ["scopes in another order", { ...linked, scopes: ["projects:read", "documents:read", "subscriptions:write"] }],
    ["a scope missing", { ...linked, scopes: SCOPES.slice(0, 2) }],
    ["another folder", { ...linked, folder_id: "2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" }],
    ["another purpose", { ...linked, purpose: "publication" }],
    ["contract 2", { ...linked, contract: 2 }],
    ["an extra key", { ...linked, note: "x" }],
    ["absent with a binding", { ...absent, ...binding }],
    ["linked without its connection", { ...binding, ...absent, status: "linked" }],
    ["a source id with a slash", { ...linked, source_project_id: "p/2" }],
    ["a connection id of '..'", { ...linked, connection_id: ".." }],
    ["an unknown status", { ...linked, status: "revoked" }],
    ["an attempt id in uppercase hex", { ...pending, attempt_id: "A".repeat(32) }],
    ["an attempt id of 31 digits", { ...pending, attempt_id: "a".repeat(31) }],
    ["pending while cancelling", { ...pending, attempt_state: "cancelling" }],
    ["recovery with an unknown attempt state", { ...recovery, attempt_state: "failed" }],
    ["an array", [linked]],
  ])("refuses %s", (_name, value) => {
    expect(outcome("subscription-status", value)).toBe("raises invalid_producer");
  });

  it("takes every attempt state under recovery, and only 'pending' for a pending attempt", () => {
    expect(["pending", "cancelling", "cancelled"].map((state) => outcome("subscription-status", { ...recovery, attempt_state: state }))).toEqual([
      "recovery_required",
      "recovery_required",
      "recovery_required",
    ]);
    expect(outcome("subscription-status", pending)).toBe("pending");
  });

  it("honours the family's envelope with either exit code, and nothing else as an error", () => {
    const cases: Array<[string, unknown, number, string]> = [
      ["an envelope, exit 1", envelope("subscription_consent_required"), 1, "raises subscription_consent_required"],
      ["an envelope, exit 0", envelope("connection_expired"), 0, "raises connection_expired"],
      ["the uncertain outcome", envelope("outcome_uncertain"), 1, "raises outcome_uncertain"],
      ["a wrong next action", envelope("access_denied", "sign_in_again"), 1, "raises invalid_producer"],
      ["a code of another family", envelope("recovery_required", "recover_link"), 1, "raises invalid_producer"],
      ["an envelope with an extra key", { ...envelope("access_denied"), detail: "x" }, 1, "raises invalid_producer"],
      ["a valid grant with exit 1", linked, 1, "raises invalid_producer"],
    ];
    expect(cases.map(([, value, exit]) => outcome("subscription-link", value, exit))).toEqual(cases.map((c) => c[3]));
  });
});

describe("desktopSubscriptionCommand", () => {
  const linkRequest = {
    folder_id: folderId,
    source_project_id: "p-2",
    expected_account_generation: 3,
    expected_credential_revision: 5,
    expected_selection_revision: 2,
    expected_config_digest: "c".repeat(64),
    decision: "approve_subscription_update",
  };

  it("sends contract 1 and the request's keys in order; preparation alone gets the long time limit", async () => {
    run.mockResolvedValue(result(linked));
    await expect(desktopSubscriptionCommand(cli, null, "subscription-link", linkRequest as never)).resolves.toEqual(linked);
    run.mockResolvedValue(result(absent));
    await desktopSubscriptionCommand(cli, null, "subscription-prepare", { folder_id: folderId });
    const [link, prepare] = run.mock.calls;
    expect(link.slice(0, 7)).toEqual([cli, ["--json", "desktop", "folder", "subscription-link"], undefined, [0, 1], JSON.stringify({ contract: 1, ...linkRequest }), undefined, 12000]);
    expect(prepare.slice(1, 2)).toEqual([["--json", "desktop", "folder", "subscription-prepare"]]);
    expect(prepare[6]).toBe(180000);
  });

  it.each<[string, string, unknown]>([
    ["an unknown operation", "subscription-refresh", { folder_id: folderId }],
    ["a folder id in uppercase", "subscription-status", { folder_id: folderId.toUpperCase() }],
    ["an extra key", "subscription-status", { folder_id: folderId, contract: 1 }],
    ["recover with the unlink decision", "subscription-recover", { folder_id: folderId, decision: "unlink_subscription_link" }],
    ["unlink without a decision", "subscription-unlink", { folder_id: folderId }],
    ["link with selection revision 0", "subscription-link", { ...linkRequest, expected_selection_revision: 0 }],
    ["link with a short digest", "subscription-link", { ...linkRequest, expected_config_digest: "c".repeat(63) }],
    ["link with a source id of '.'", "subscription-link", { ...linkRequest, source_project_id: "." }],
    ["link with an oversized source id", "subscription-link", { ...linkRequest, source_project_id: "p".repeat(300) }],
  ])("refuses %s before any run", async (_name, operation, request) => {
    await expect(desktopSubscriptionCommand(cli, null, operation, request)).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });
});
