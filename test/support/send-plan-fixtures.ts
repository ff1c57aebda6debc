// Batch send fixtures as the tool writes them: baseline observation rows of
// each sendable kind with real blob ids of known bodies, the send outbox in
// its states, and a plan reply that answers a plan request exactly.
import crypto from "node:crypto";
import type { SendResolution } from "../../main/shared/docs-send-types";
import { baselineReply, COMMIT, FOLDER } from "./baseline-fixtures";

export { COMMIT, FOLDER };
export const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
export const PLAN_DIGEST = `sha256:${"f".repeat(64)}`;

type Raw = Record<string, unknown>;

export const blobId = (text: string): string => {
  const bytes = Buffer.from(text, "utf8");
  return crypto.createHash("sha1").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
};
export const sha256Text = (text: string): string => `sha256:${crypto.createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex")}`;

/** The three bodies of a path: the local file, the Hub's and the baseline's. */
export const localBody = (path: string): string => `# ${path}\n\nlocal words\n`;
export const hubBody = (path: string): string => `# ${path}\n\nhub words\n`;
export const baseBody = (path: string): string => `# ${path}\n\nbaseline words\n`;

/** A baseline comparison row of a file that may be sent with the resolution. */
export function outbound(path: string, resolution: SendResolution, extra: Raw = {}): Raw {
  const common = { endpoint: "public", visibility: "public", local_state: "present", local_object_id: blobId(localBody(path)), path };
  const rows: Record<SendResolution, Raw> = {
    send_local_changed: { change: "local_changed", difference: "different_bytes", baseline_object_id: blobId(baseBody(path)), hub_state: "present", hub_object_id: blobId(baseBody(path)) },
    create_new_local: { change: "unknown", difference: "local_only", hub_state: "absent" },
    use_local_over_hub: { change: "both_changed", difference: "different_bytes", baseline_object_id: blobId(baseBody(path)), hub_state: "present", hub_object_id: blobId(hubBody(path)) },
    restore_remote_deletion: { change: "hub_deleted", difference: "local_only", baseline_object_id: blobId(baseBody(path)), hub_state: "absent" },
  };
  return { ...common, ...rows[resolution], ...extra };
}

/** A baseline comparison of the rows, as the tool replies it (rows sorted by the caller). */
export const outboundReply = (rows: unknown[], extra: Raw = {}): Raw => baselineReply(rows, extra);

/** One item of a saved send plan, from the observation row of the path. */
export function stateItem(row: Raw, extra: Raw = {}): Raw {
  const resolution = sendResolutionOf(row);
  const create = resolution === "create_new_local" || resolution === "restore_remote_deletion";
  return {
    baseline_state: row.baseline_object_id === undefined ? "absent" : "present",
    change: row.change,
    direction: "send_to_hub",
    effect: resolution === "create_new_local" ? "create_remote_path" : resolution === "restore_remote_deletion" ? "recreate_remote_path" : "replace_remote_path",
    endpoint: row.endpoint,
    ...(row.baseline_object_id === undefined ? {} : { expected_baseline_object_id: row.baseline_object_id }),
    ...(row.hub_object_id === undefined ? {} : { expected_hub_object_id: row.hub_object_id }),
    expected_local_object_id: row.local_object_id,
    hub_state: row.hub_state,
    local_device: 2049,
    local_inode: 131_072,
    local_mode: 0o644,
    local_sha256: sha256Text(localBody(row.path as string)),
    local_size: Buffer.byteLength(localBody(row.path as string)),
    local_state: "present",
    operation: create ? "create" : "replace",
    path: row.path,
    resolution,
    visibility: row.visibility,
    ...extra,
  };
}

function sendResolutionOf(row: Raw): SendResolution {
  if (row.change === "local_changed") return "send_local_changed";
  if (row.change === "unknown") return "create_new_local";
  if (row.hub_state === "present") return "use_local_over_hub";
  return "restore_remote_deletion";
}

/** A send outbox reply of a saved plan in the status (expiry, denial and digest as the status needs). */
export function savedState(status: string, rows: Raw[], extra: Raw = {}): Raw {
  const now = Math.floor(Date.now() / 1000);
  return {
    authority_commit: COMMIT,
    baseline_revision: 1,
    contract: 1,
    expires_at: status === "expired" ? now - 60 : now + 900,
    folder_id: FOLDER,
    items: rows.map((row) => stateItem(row)),
    plan_id: PLAN,
    status,
    ...(status === "denied_outbox" ? { terminal_denial: "quota_exceeded_pending" } : {}),
    ...(status === "stale_preview" ? { plan_sha256: PLAN_DIGEST } : {}),
    ...extra,
  };
}

/** The plan reply that answers the request exactly, from the observation rows and the bodies above. */
export function planReply(request: Raw, rows: Raw[], extra: Raw = {}): Raw {
  const byPath = new Map(rows.map((row) => [row.path, row]));
  let total = 0;
  const items = (request.items as Raw[]).map((asked) => {
    const row = byPath.get(asked.path)!;
    const state = stateItem(row);
    const local = localBody(asked.path as string);
    const hub = row.hub_state === "present" ? (row.change === "local_changed" ? baseBody : hubBody)(asked.path as string) : "";
    total += Buffer.byteLength(local) + Buffer.byteLength(hub);
    return {
      baseline_state: state.baseline_state,
      ...(row.baseline_object_id === undefined ? {} : { baseline_object_id: row.baseline_object_id }),
      change: row.change,
      direction: "send_to_hub",
      effect: state.effect,
      endpoint: row.endpoint,
      hub_content: hub,
      ...(row.hub_object_id === undefined ? {} : { hub_object_id: row.hub_object_id }),
      hub_state: row.hub_state,
      local_content: local,
      local_object_id: row.local_object_id,
      local_sha256: sha256Text(local),
      local_state: "present",
      operation: state.operation,
      path: asked.path,
      resolution: asked.resolution,
      size: Buffer.byteLength(local),
      visibility: row.visibility,
    };
  });
  return {
    authority_commit: request.expected_authority_commit,
    baseline_revision: request.expected_baseline_revision,
    contract: 1,
    expires_at: Math.floor(Date.now() / 1000) + 900,
    folder_id: request.folder_id,
    items,
    organization_id: "org-1",
    plan_id: PLAN,
    preview_complete: true,
    project_id: "p-1",
    status: "ready_read_only",
    total_bytes: total,
    ...extra,
  };
}
