// The saved association of the first page-harness folder, as the bridge answers it.

export const ASSOCIATION_CONFIG = "a".repeat(64);

export const association = {
  issuer: "https://hub.zorv.example",
  subject: "user-1",
  organization_id: "org-1",
  project_id: "proj-1",
  project_label: "Alpha Docs",
  daily: { scopes: ["documents:read", "projects:read"], consent_connection_id: "oauth-" + "A".repeat(22) },
};

export const associated = (revision = 3) => ({
  contract: 1,
  status: "associated",
  folder_id: "fld-alpha",
  verification: "local_association",
  config_digest: ASSOCIATION_CONFIG,
  association,
  association_revision: revision,
  association_sha256: String(revision).repeat(64),
});

/** A restored daily purpose, recorded at selection revision 2. */
export const dailyRestored = { purpose: "daily", status: "current_access_restored", verification: "local_recorded", connection_id: "oauth-" + "B".repeat(22), grant_origin: "consent_resume", selection_revision: 2 };
