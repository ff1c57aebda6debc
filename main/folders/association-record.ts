// The saved association record as the tool reports it, and the closed check
// of an associated inspect reply that every association reader starts from.
import { accountLabel, actionTable, associationID, associationSHA, exactFields, folderUUID, positiveInteger, wellFormed, type ActionTable } from "../bridge/validators";
import { HUB_PRODUCTION_ORIGIN } from "./hub-source";

export type AssociationPurposeName = "daily" | "publication" | "subscription";

/** The order in which saved purposes are listed in every reply. */
export const ASSOCIATION_PURPOSES: readonly AssociationPurposeName[] = Object.freeze(["daily", "publication", "subscription"]);

/** The error table of the association command. */
export const folderAssociationActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
  unsupported_mapping: "repair_documentation_config",
  setup_required: "initialize_folder",
  association_changed: "inspect_association",
  upgrade_required: "update_components",
  recovery_required: "repair_folder_state",
  outcome_uncertain: "inspect_status",
});

/**
 * Scope lists are compared as JSON text, so order and count matter as well as content:
 * ["projects:read","documents:read"] is refused for daily though it names the same two scopes.
 * Daily has two accepted forms, with and without "changes:write".
 */
const ALLOWED_SCOPES: Readonly<Record<AssociationPurposeName, readonly string[]>> = {
  daily: [JSON.stringify(["documents:read", "projects:read"]), JSON.stringify(["changes:write", "documents:read", "projects:read"])],
  publication: [JSON.stringify(["documents:read", "projects:read", "publications:write"])],
  subscription: [JSON.stringify(["documents:read", "projects:read", "subscriptions:write"])],
};

export interface AssociationPurpose {
  readonly scopes: readonly string[];
  /**
   * May be absent in a well-formed record; readers that need a consent must test for it
   * themselves.
   */
  readonly consent_connection_id?: string;
  /**
   * Both project ids belong to subscription alone, where they are required. The consumer must
   * equal the association's own project_id.
   */
  readonly source_project_id?: string;
  readonly consumer_project_id?: string;
}

export interface FolderAssociation {
  readonly issuer: string;
  readonly subject: string;
  readonly organization_id: string;
  readonly project_id: string;
  readonly organization_label?: string;
  readonly project_label?: string;
  /**
   * The one purpose that must be present; publication and subscription are optional.
   */
  readonly daily: AssociationPurpose;
  readonly publication?: AssociationPurpose;
  readonly subscription?: AssociationPurpose;
}

/**
 * Exactly 28 characters: the six of "oauth-" and 22 more from the listed set. Without the m flag,
 * the closing $ does not accept a trailing newline.
 */
const CONNECTION_ID = /^oauth-[A-Za-z0-9_-]{22}$/;

export function associationConnectionID(value: unknown): boolean {
  return typeof value === "string" && CONNECTION_ID.test(value);
}

const labelled = (value: unknown) => accountLabel(value) && wellFormed(value as string);

/** The saved purposes of a well-formed association, in reply order. */
export function savedPurposes(association: FolderAssociation): AssociationPurposeName[] {
  // Filtering the fixed list makes the result independent of the key order in the record: one
  // written as subscription, daily still yields daily, subscription.
  return ASSOCIATION_PURPOSES.filter((purpose) => Object.hasOwn(association, purpose));
}

/** The consent connection ids of every saved purpose. */
export function savedConsentIds(association: FolderAssociation): string[] {
  // A purpose without a consent adds nothing, so the result can be shorter than savedPurposes and
  // its indexes do not line up with it. Equal ids are not merged.
  return savedPurposes(association).flatMap((purpose) => {
    const id = association[purpose]?.consent_connection_id;
    return id === undefined ? [] : [id];
  });
}

function wellFormedPurpose(purpose: AssociationPurposeName, value: unknown, projectId: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  // The expected key list grows with what the purpose may hold. The consent id is added only when
  // present, while the two project ids are added for subscription regardless, so leaving one out
  // fails the exact match.
  const keys = ["scopes"];
  if (Object.hasOwn(v, "consent_connection_id")) keys.push("consent_connection_id");
  if (purpose === "subscription") keys.push("consumer_project_id", "source_project_id");
  // Sorting puts a subscription with a consent in the order consent_connection_id,
  // consumer_project_id, scopes, source_project_id.
  if (!exactFields(v, keys.sort().join(","))) return false;
  // An own key whose value is undefined or null fails here; leaving the consent out means leaving
  // out the key.
  if (Object.hasOwn(v, "consent_connection_id") && !associationConnectionID(v.consent_connection_id)) return false;
  if (!Array.isArray(v.scopes) || !ALLOWED_SCOPES[purpose].includes(JSON.stringify(v.scopes))) return false;
  // projectId comes from the enclosing association, which ties the consuming side of a
  // subscription to the same project.
  return purpose !== "subscription" || (associationID(v.source_project_id) && v.consumer_project_id === projectId);
}

export function wellFormedAssociation(value: unknown): value is FolderAssociation {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  const keys = ["daily", "issuer", "organization_id", "project_id", "subject"];
  // Only known optional names are added, so an unknown key stays off the list and makes the exact
  // match fail.
  for (const optional of ["organization_label", "project_label", "publication", "subscription"]) {
    if (Object.hasOwn(v, optional)) keys.push(optional);
  }
  if (!exactFields(v, keys.sort().join(","))) return false;
  // Compared as an exact string, so even a trailing slash would make the issuer differ.
  if (v.issuer !== HUB_PRODUCTION_ORIGIN) return false;
  if (!associationID(v.subject) || !associationID(v.organization_id) || !associationID(v.project_id)) return false;
  for (const label of ["organization_label", "project_label"]) {
    if (Object.hasOwn(v, label) && !labelled(v[label])) return false;
  }
  // Absent purposes are skipped; daily cannot slip through this way because the key list above
  // already requires it.
  return ASSOCIATION_PURPOSES.every((purpose) => !Object.hasOwn(v, purpose) || wellFormedPurpose(purpose, v[purpose], v.project_id));
}

/** An associated inspect reply for the folder: exactly its eight keys, each by its rule. */
export function associatedInspectReply(value: unknown, folderId: string): boolean {
  // The folder id given by the caller is checked too, so a malformed id cannot pass merely because
  // the reply repeats it.
  if (!folderUUID(folderId) || !exactFields(value, "association,association_revision,association_sha256,config_digest,contract,folder_id,status,verification")) {
    return false;
  }
  const v = value as Record<string, unknown>;
  // The revision and the digests are checked for form only. A caller that holds expected values
  // has to compare them itself, as the current-access parser does before it reuses the inspect
  // rules.
  return (
    v.contract === 1 &&
    v.status === "associated" &&
    v.folder_id === folderId &&
    v.verification === "local_association" &&
    associationSHA(v.config_digest) &&
    positiveInteger(v.association_revision) &&
    associationSHA(v.association_sha256) &&
    wellFormedAssociation(v.association)
  );
}
