// Lenient readers of the tool's older per-folder replies ("status",
// "doctor", "hub connection", "hub projects") and of the per-folder Codex
// setup receipt. They take only the fields they name and ignore the rest;
// each throws one sentence for a reply it refuses.
import type {
  CodexSetupResult,
  DoctorIntegration,
  FolderMode,
  FolderStatusFact,
  HubConnectionFact,
  InspectedProject,
} from "../shared/folder-inspection";

export { parseVersion } from "../runtime/acquisition";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function recordOr(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

function numberAbove0(value: unknown): boolean {
  return typeof value === "number" && value > 0;
}

function contractOf(value: unknown): unknown {
  return isRecord(value) ? value.contract : undefined;
}

export function parseStatus(reply: unknown): FolderStatusFact {
  if (!isRecord(reply) || typeof reply.root !== "string" || !reply.root.startsWith("/")) throw new Error("Invalid folder status");
  const s = recordOr(recordOr(reply.config).hub_project_selection);
  const selected = s.contract === 1 && nonEmptyText(s.organization_id) && nonEmptyText(s.connection_id) && nonEmptyText(s.project_id);
  return {
    root: reply.root,
    selection: selected
      ? { organizationId: s.organization_id as string, connectionId: s.connection_id as string, projectId: s.project_id as string }
      : null,
  };
}

/** The work mode of a status configuration; Local-only wins over a recorded selection. */
export function folderMode(config: unknown): FolderMode {
  const c = recordOr(config);
  if (recordOr(c.work_mode).mode === "local") return "local";
  if (numberAbove0(contractOf(c.hub_connection)) || numberAbove0(contractOf(c.hub_project_selection))) return "hub_recorded";
  return "unselected";
}

/** True when the configuration records a Hub profile. */
export function hubProfileRecorded(config: unknown): boolean {
  return numberAbove0(contractOf(recordOr(config).hub_connection));
}

/** The doctor's integration rows; a row without its fields is dropped, the order kept. */
export function parseIntegrations(reply: unknown): DoctorIntegration[] {
  if (!isRecord(reply) || !Array.isArray(reply.integrations)) throw new Error("Invalid integration status");
  const rows: DoctorIntegration[] = [];
  for (const row of reply.integrations) {
    if (!isRecord(row) || typeof row.detected !== "boolean") continue;
    const { provider, tool, status, reason, message, version } = row;
    if (![provider, tool, status, reason, message].every((v) => typeof v === "string")) continue;
    const integration: DoctorIntegration = {
      provider: provider as string,
      tool: tool as string,
      detected: row.detected,
      status: status as string,
      reason: reason as string,
      ...(typeof version === "string" ? { version } : {}),
      message: message as string,
    };
    rows.push(integration);
  }
  return rows;
}

export function parseConnection(reply: unknown): HubConnectionFact {
  if (!isRecord(reply) || typeof reply.status !== "string" || typeof reply.verification !== "string") {
    throw new Error("Invalid connection status");
  }
  const fact: { -readonly [K in keyof HubConnectionFact]: HubConnectionFact[K] } = { status: reply.status, verification: reply.verification };
  if (typeof reply.organization_id === "string") fact.organization_id = reply.organization_id;
  if (typeof reply.connection_id === "string") fact.connection_id = reply.connection_id;
  const scopes = reply.connection_scopes;
  if (Array.isArray(scopes) && scopes.every((s) => typeof s === "string")) fact.connection_scopes = [...(scopes as string[])];
  if (typeof reply.expires_at === "number") fact.expires_at = reply.expires_at;
  return fact;
}

/** The recorded Project as named on the first Projects page, or null when the page does not name it. */
export function verifiedProject(reply: unknown, organizationId: string, projectId: string): InspectedProject | null {
  if (!isRecord(reply) || reply.organization_id !== organizationId || !Array.isArray(reply.items)) throw new Error("Invalid projects page");
  const item = reply.items.find((row): row is Fields => isRecord(row) && row.id === projectId);
  if (item === undefined || !nonEmptyText(item.display_name)) return null;
  return { id: projectId, name: item.display_name, organizationId };
}

/** Checks a per-folder Codex setup: the receipt changed nothing else, and the doctor shows the expected Codex. */
export function parseCodexSetup(receipt: unknown, root: string, doctor: unknown, expectedVersion: string): CodexSetupResult {
  if (!isRecord(receipt)) throw new Error("Invalid Codex setup receipt");
  const actions = receipt.integration_actions;
  if (
    receipt.initialized !== true ||
    receipt.root !== root ||
    !Array.isArray(receipt.created_paths) ||
    receipt.created_paths.length !== 0 ||
    (receipt.documentation !== undefined && receipt.documentation !== null) ||
    !Array.isArray(actions) ||
    actions.length > 1
  ) {
    throw new Error("Unexpected Codex setup changes; inspect this folder");
  }
  const action = actions[0] as unknown;
  if (action !== undefined && !(isRecord(action) && action.provider === "Codex" && action.action === "install_or_repair" && action.status === "complete")) {
    throw new Error("Invalid Codex setup action");
  }
  const codex = parseIntegrations(doctor).find((row) => row.tool === "codex");
  if (!codex || !codex.detected || codex.status !== "installed" || codex.reason !== "healthy" || codex.version !== expectedVersion) {
    throw new Error("Codex setup is not the verified version; inspect before retrying");
  }
  return { status: action !== undefined ? "installed" : "up_to_date", version: codex.version };
}
