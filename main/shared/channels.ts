// The one table of request channels between the page and the main process:
// each request method of the page's `zorv` object, the channel it sends on,
// the values the channel receives (in order), the module whose handler
// answers, and the marks the request gate and the page read. The bridge
// script, the main process's registrations and the page's calls all come
// from this table.

export type Language = "en" | "zh-Hant" | "zh-Hans";

/** A value the method always sends in this position, whatever the page passes. */
export interface FixedArg<V extends string | null = string | null> {
  /**
   * Tells this form apart from an absent position. A parameter name is a bare string, so code
   * reading a position tests typeof for "string" first and looks at kind for the objects that
   * remain.
   */
  readonly kind: "fixed";
  /**
   * Null is a real value here: fixed(null) puts null in the position, which differs from the
   * undefined of an absent one. The type parameter keeps the exact literal, so two rows with
   * different fixed strings have different types.
   */
  readonly value: V;
}

/** A position the method always leaves absent (undefined, not null). */
export interface AbsentArg {
  /**
   * There is no value field, so an absent position cannot be mistaken for a fixed null. It still
   * takes up its place in the row, which keeps the positions after it from moving forward.
   */
  readonly kind: "absent";
}

/** A parameter the page passes (by name), a fixed value, or an absent position. */
export type ChannelArg = string | FixedArg | AbsentArg;

/**
 * Marks are independent of each other and a row may carry several: removeGlobalCodex has
 * "runtimeIndependent", "notCalledByPage" and "unavailable" together, and recoverCli is both
 * "runtimeIndependent" and "refused". Code that reads them should test for the one mark it needs
 * and not treat the list as a single state. An empty list means none of these special cases
 * applies.
 */
export type ChannelMark =
  /** the gate runs the handler without runtime preparation, snapshot or after-check */
  | "runtimeIndependent"
  /** the gate maps runtime and command-gate refusals to account answers */
  | "account"
  /** Flow-library read: a command-gate refusal other than "recovery_required" answers busy */
  | "flowLibraryRead"
  /** a command-gate refusal other than "recovery_required" becomes "runtime_busy" */
  | "folderInspect"
  /** refuses every request in this build */
  | "refused"
  /** answers state "unavailable" for every well-formed request in this build */
  | "unavailable"
  /** the page never calls the method; the channel still answers */
  | "notCalledByPage";

/**
 * The owner cannot be read off the channel's prefix. "docs:version-read" belongs to "versions",
 * "folders:flow-plan" to "flows", "hub:begin" to "folders" and "setup:install-codex" to
 * "integrations", so take it from the row. The union is closed: a row naming an owner that is not
 * listed here fails to compile.
 */
export type ChannelOwner =
  | "account/channels"
  | "runtime/overview"
  | "runtime/setup-channel"
  | "runtime/inspector"
  | "runtime/activation"
  | "runtime/release-service"
  | "folders"
  | "docs"
  | "versions"
  | "packs"
  | "flows"
  | "integrations";

/**
 * The wide shape of a row, used by functions that take any row and as the check on the table. The
 * arrays have to be readonly because the table is declared as const, and a readonly tuple is not
 * assignable to a mutable array.
 */
export interface ChannelRow {
  /**
   * Must be distinct across the table. The types below look a row up by this name, and a second
   * row with the same name would turn the parameters of that method into a union of both lists.
   */
  readonly method: string;
  /**
   * May repeat. Two methods can send on one channel and differ in what they put in the positions,
   * as installGlobalCodex and installCodex do: the first sends null where the second sends a root.
   */
  readonly channel: string;
  /**
   * One entry per position the handler receives, in order. A bare string is the name of a
   * parameter, not a value to send, so a constant has to be wrapped: writing
   * "verify_current_access" without fixed() would declare a third parameter of that name for the
   * page to fill in.
   */
  readonly args: readonly ChannelArg[];
  readonly owner: ChannelOwner;
  /**
   * Order has no meaning, since marks are looked up by inclusion. They belong to the row, but
   * channelsWithMark reports channels, so a mark on one of two rows that share a channel counts
   * for that channel as a whole.
   */
  readonly marks: readonly ChannelMark[];
}

/**
 * One shared object stands for each absent position, twice in upgradeFolderProjectWrite. Because
 * it is not a string, both the parameter types and pageParamNames drop it from what the page
 * passes.
 */
const ABSENT: AbsentArg = { kind: "absent" } as const;

/**
 * Wraps a constant so that it is not read as a parameter name. The literal type is kept through
 * the call: fixed("verify_current_access") has that exact string as the type of its value, not
 * string, and fixed(null) has null.
 */
function fixed<const V extends string | null>(value: V): FixedArg<V> {
  return { kind: "fixed", value };
}

/**
 * The types and helpers below are all derived from these literals, so the declaration must keep
 * them. "as const" preserves the exact names and tuple lengths, and "satisfies" checks each row
 * against ChannelRow without widening it; a plain ChannelRow[] annotation would reduce MethodName
 * and ChannelName to string. Row order shows in channelNames. As an example,
 * upgradeFolderProjectWrite has the positions root, absent, absent, language: the page passes two
 * values, the handler receives four, and the language arrives at index 3, the same place as in
 * linkFolderProject.
 */
export const channelTable = [
  { method: "getDesktopAppVersion", channel: "app:version", args: [], owner: "runtime/overview", marks: ["runtimeIndependent"] },
  { method: "getAccountProfile", channel: "account:state", args: [], owner: "account/channels", marks: ["account"] },
  { method: "detectAccountProfile", channel: "account:detect", args: [], owner: "account/channels", marks: ["account"] },
  { method: "chooseAccountProfile", channel: "account:choose", args: ["language"], owner: "account/channels", marks: ["account"] },
  { method: "loginAccount", channel: "account:login", args: ["email", "password"], owner: "account/channels", marks: ["account"] },
  { method: "getAccountStatus", channel: "account:status", args: [], owner: "account/channels", marks: ["account"] },
  { method: "ensureAccount", channel: "account:ensure", args: [], owner: "account/channels", marks: ["account"] },
  { method: "listAccountProjects", channel: "account:projects", args: ["organizationId", "after"], owner: "account/channels", marks: ["account"] },
  { method: "refreshAccount", channel: "account:refresh", args: [], owner: "account/channels", marks: ["account"] },
  { method: "logoutAccount", channel: "account:logout", args: ["language"], owner: "account/channels", marks: ["account"] },
  { method: "getOverview", channel: "overview", args: [], owner: "runtime/overview", marks: ["runtimeIndependent"] },
  { method: "installBetaCLI", channel: "setup:install-cli", args: ["source", "language"], owner: "runtime/setup-channel", marks: ["runtimeIndependent"] },
  { method: "getInstallation", channel: "installation:compare", args: [], owner: "runtime/inspector", marks: ["runtimeIndependent"] },
  { method: "enableCli", channel: "installation:enable", args: ["replace", "language"], owner: "runtime/activation", marks: ["runtimeIndependent"] },
  { method: "rollbackCli", channel: "installation:rollback", args: ["language"], owner: "runtime/activation", marks: ["runtimeIndependent"] },
  { method: "deactivateCli", channel: "installation:deactivate", args: ["language"], owner: "runtime/activation", marks: ["runtimeIndependent"] },
  { method: "recoverCli", channel: "installation:recover-entry", args: ["language"], owner: "runtime/inspector", marks: ["runtimeIndependent", "refused"] },
  { method: "listClientReleases", channel: "releases:list", args: [], owner: "runtime/release-service", marks: ["runtimeIndependent"] },
  { method: "downloadClientRelease", channel: "releases:download", args: ["releaseId"], owner: "runtime/release-service", marks: ["runtimeIndependent"] },
  { method: "getFolderSelection", channel: "folders:selection-state", args: ["root"], owner: "folders", marks: [] },
  { method: "refreshFolderProject", channel: "folders:refresh-project", args: ["root"], owner: "folders", marks: [] },
  { method: "getPublicationGrant", channel: "folders:publication-status", args: ["root"], owner: "folders", marks: [] },
  { method: "getSubscriptionGrant", channel: "folders:subscription-status", args: ["root"], owner: "folders", marks: [] },
  { method: "previewSubscriptionGrant", channel: "folders:subscription-grant-preview", args: ["root", "sourceProjectId"], owner: "folders", marks: [] },
  { method: "authorizeSubscriptionGrant", channel: "folders:subscription-link", args: ["root", "sourceProjectId", "language"], owner: "folders", marks: [] },
  { method: "recoverSubscriptionGrant", channel: "folders:subscription-recover", args: ["root", "language"], owner: "folders", marks: [] },
  { method: "unlinkSubscriptionGrant", channel: "folders:subscription-unlink", args: ["root", "language"], owner: "folders", marks: [] },
  { method: "authorizePublication", channel: "folders:publication-link", args: ["root", "language"], owner: "folders", marks: [] },
  { method: "recoverPublication", channel: "folders:publication-recover", args: ["root", "language"], owner: "folders", marks: [] },
  { method: "revokePublication", channel: "folders:publication-unlink", args: ["root", "language"], owner: "folders", marks: [] },
  { method: "linkFolderProject", channel: "folders:link-project", args: ["root", "organizationId", "projectId", "language"], owner: "folders", marks: [] },
  { method: "upgradeFolderProjectWrite", channel: "folders:upgrade-write", args: ["root", ABSENT, ABSENT, "language"], owner: "folders", marks: [] },
  { method: "recoverFolderLink", channel: "folders:recover-link", args: ["root", "language"], owner: "folders", marks: [] },
  { method: "unlinkFolderProject", channel: "folders:unlink-project", args: ["root", "language"], owner: "folders", marks: [] },
  { method: "getFolderAssociation", channel: "folders:association-inspect", args: ["root"], owner: "folders", marks: [] },
  { method: "verifyFolderAssociationCurrent", channel: "folders:association-current", args: ["root", "expected", fixed("verify_current_access")], owner: "folders", marks: [] },
  { method: "refreshFolderAssociationCurrent", channel: "folders:association-current", args: ["root", "expected", fixed("refresh_current_access")], owner: "folders", marks: [] },
  { method: "restoreFolderAssociation", channel: "folders:association-restore", args: ["root", "expected"], owner: "folders", marks: [] },
  { method: "disconnectFolderAssociation", channel: "folders:association-disconnect", args: ["root", "expected", "language"], owner: "folders", marks: [] },
  { method: "renewFolderAssociationConsent", channel: "folders:association-renew", args: ["root", "expected", "purpose", "language"], owner: "folders", marks: [] },
  { method: "leaveFolderLocalMode", channel: "folders:leave-local", args: ["root", "language"], owner: "folders", marks: [] },
  { method: "chooseFolderLocalMode", channel: "folders:choose-local", args: ["root", "language"], owner: "folders", marks: [] },
  { method: "listFolders", channel: "folders:list", args: [], owner: "folders", marks: ["runtimeIndependent"] },
  { method: "migrateFolders", channel: "folders:migrate", args: [], owner: "folders", marks: ["notCalledByPage"] },
  { method: "locateFolder", channel: "folders:locate", args: ["root"], owner: "folders", marks: ["notCalledByPage"] },
  { method: "addFolder", channel: "folders:add", args: ["language"], owner: "folders", marks: [] },
  { method: "inspectFolderSetup", channel: "folders:setup-state", args: [], owner: "folders", marks: [] },
  { method: "applyFolderSetup", channel: "folders:setup-apply", args: ["language"], owner: "folders", marks: [] },
  { method: "recoverFolderSetup", channel: "folders:setup-recover", args: ["language"], owner: "folders", marks: [] },
  { method: "registerFolderSetup", channel: "folders:setup-register", args: [], owner: "folders", marks: [] },
  { method: "selectFolder", channel: "folders:select", args: ["root"], owner: "folders", marks: ["runtimeIndependent"] },
  { method: "forgetFolder", channel: "folders:forget", args: ["root"], owner: "folders", marks: ["runtimeIndependent"] },
  { method: "useLocalMode", channel: "folders:local", args: ["root"], owner: "folders", marks: ["refused"] },
  { method: "leaveLocalMode", channel: "folders:connect", args: ["root", "language"], owner: "folders", marks: ["refused"] },
  { method: "inspectFolder", channel: "folders:inspect", args: ["root", "section"], owner: "folders", marks: ["folderInspect"] },
  { method: "beginSignIn", channel: "hub:begin", args: ["root", "email", "password"], owner: "folders", marks: ["refused"] },
  { method: "listSignInProjects", channel: "hub:projects", args: ["root", "organizationId", "after"], owner: "folders", marks: ["refused"] },
  { method: "denySignIn", channel: "hub:deny", args: ["root"], owner: "folders", marks: ["refused"] },
  { method: "approveSignIn", channel: "hub:approve", args: ["root", "organizationId", "projectId", "git"], owner: "folders", marks: ["refused"] },
  { method: "approveProjectCreation", channel: "hub:approve-create", args: ["root", "organizationId", "git"], owner: "folders", marks: ["refused"] },
  { method: "signOut", channel: "hub:logout", args: ["root", "language"], owner: "folders", marks: ["refused"] },
  { method: "listConnectedProjects", channel: "hub:connected-projects", args: ["root", "after"], owner: "folders", marks: ["refused"] },
  { method: "createProject", channel: "hub:create-project", args: ["root", "slug", "name", "key"], owner: "folders", marks: ["refused"] },
  { method: "selectProject", channel: "hub:select-project", args: ["root", "projectId", "language"], owner: "folders", marks: ["refused"] },
  { method: "cloneWorkspace", channel: "workspace:clone", args: ["root"], owner: "folders", marks: ["refused"] },
  { method: "refreshWorkspace", channel: "workspace:status", args: ["root"], owner: "folders", marks: ["refused"] },
  { method: "fetchWorkspace", channel: "workspace:fetch", args: ["root"], owner: "folders", marks: ["refused"] },
  { method: "pushWorkspace", channel: "workspace:push", args: ["root", "language"], owner: "folders", marks: ["refused"] },
  { method: "getDocsInventory", channel: "docs:inventory", args: ["root"], owner: "docs", marks: [] },
  { method: "getDocsCompare", channel: "docs:compare", args: ["root"], owner: "docs", marks: [] },
  { method: "getDocsBaselineCompare", channel: "docs:baseline-compare", args: ["root"], owner: "docs", marks: [] },
  { method: "confirmDocsBaseline", channel: "docs:baseline-confirm", args: ["root", "language"], owner: "docs", marks: [] },
  { method: "admitDocsBaseline", channel: "docs:baseline-admit", args: ["root", "path", "language"], owner: "docs", marks: [] },
  { method: "getDocsBatchSendState", channel: "docs:batch-send-state", args: ["root"], owner: "docs", marks: [] },
  { method: "planDocsBatchSend", channel: "docs:batch-send-plan", args: ["root", "choices"], owner: "docs", marks: [] },
  { method: "applyDocsBatchSend", channel: "docs:batch-send-apply", args: ["root", "planId", "language"], owner: "docs", marks: [] },
  { method: "reconcileDocsBatchSend", channel: "docs:batch-send-reconcile", args: ["root", "language"], owner: "docs", marks: [] },
  { method: "reviewDocsBatchSend", channel: "docs:batch-send-review", args: ["root", "planId"], owner: "docs", marks: [] },
  { method: "submitDocsBatchSend", channel: "docs:batch-send-submit", args: ["root", "language"], owner: "docs", marks: [] },
  { method: "reconcileDocsBatchSendSubmit", channel: "docs:batch-send-submit-reconcile", args: ["root", "planId", "language"], owner: "docs", marks: [] },
  { method: "getDocsBatchState", channel: "docs:batch-pull-state", args: ["root"], owner: "docs", marks: [] },
  { method: "planDocsBatch", channel: "docs:batch-pull-plan", args: ["root", "paths"], owner: "docs", marks: [] },
  { method: "applyDocsBatch", channel: "docs:batch-pull-apply", args: ["root", "planId", "language"], owner: "docs", marks: [] },
  { method: "recoverDocsBatch", channel: "docs:batch-pull-recover", args: ["root", "language"], owner: "docs", marks: [] },
  { method: "reconcileDocsBatchCustody", channel: "docs:batch-pull-reconcile", args: ["root", "operationId", "language"], owner: "docs", marks: [] },
  { method: "retireDocsBatchPreview", channel: "docs:batch-pull-retire", args: ["root", "planId", "language"], owner: "docs", marks: [] },
  { method: "handoffDocsBatchHistory", channel: "docs:batch-pull-handoff", args: ["root", "language"], owner: "docs", marks: [] },
  { method: "getDocsRead", channel: "docs:read", args: ["root", "path", "authorityCommit"], owner: "docs", marks: [] },
  { method: "getDocsPullState", channel: "docs:pull-state", args: ["root"], owner: "docs", marks: [] },
  { method: "planDocsPull", channel: "docs:pull-plan", args: ["root", "path", "authorityCommit", "objectId"], owner: "docs", marks: [] },
  { method: "applyDocsPull", channel: "docs:pull-apply", args: ["root", "planId", "language"], owner: "docs", marks: [] },
  { method: "recoverDocsPull", channel: "docs:pull-recover", args: ["root", "language"], owner: "docs", marks: [] },
  { method: "planDocsDraft", channel: "docs:draft-plan", args: ["root", "path", "authorityCommit"], owner: "docs", marks: [] },
  { method: "getDocsDraftState", channel: "docs:draft-state", args: ["root"], owner: "docs", marks: [] },
  { method: "applyDocsDraft", channel: "docs:draft-apply", args: ["root", "planId", "language"], owner: "docs", marks: [] },
  { method: "reconcileDocsDraft", channel: "docs:draft-reconcile", args: ["root", "language"], owner: "docs", marks: [] },
  { method: "reviewDocsDraft", channel: "docs:draft-review", args: ["root"], owner: "docs", marks: [] },
  { method: "submitDocsDraft", channel: "docs:draft-submit", args: ["root", "language"], owner: "docs", marks: [] },
  { method: "reconcileDocsSubmit", channel: "docs:draft-submit-reconcile", args: ["root", "language"], owner: "docs", marks: [] },
  { method: "getDocsFileHistory", channel: "docs:file-history", args: ["root", "source"], owner: "docs", marks: [] },
  { method: "nextDocsFileHistory", channel: "docs:file-history-next", args: ["root"], owner: "docs", marks: [] },
  { method: "planDocsRestore", channel: "docs:restore-plan", args: ["root", "sourceCommit"], owner: "docs", marks: [] },
  { method: "applyDocsRestore", channel: "docs:restore-apply", args: ["root", "planId", "language"], owner: "docs", marks: [] },
  { method: "planManagedSetRestore", channel: "docs:set-restore-plan", args: ["root"], owner: "versions", marks: [] },
  { method: "applyManagedSetRestore", channel: "docs:set-restore-apply", args: ["root", "language"], owner: "versions", marks: [] },
  { method: "inspectManagedSetRestore", channel: "docs:set-restore-state", args: ["root", "reference"], owner: "versions", marks: [] },
  { method: "getCurrentManagedSetRestore", channel: "docs:set-restore-current-state", args: ["root"], owner: "versions", marks: [] },
  { method: "reconcileManagedSetRestore", channel: "docs:set-restore-reconcile", args: ["root", "language"], owner: "versions", marks: [] },
  { method: "getDocsVersionSources", channel: "docs:version-sources", args: ["root", "path", "after"], owner: "versions", marks: [] },
  { method: "getDocsVersionRead", channel: "docs:version-read", args: ["root", "file"], owner: "versions", marks: [] },
  { method: "getDocsVersionNodeRead", channel: "docs:version-node-read", args: ["root", "commit"], owner: "versions", marks: [] },
  { method: "getDocsVersionHistory", channel: "docs:version-history", args: ["root", "file", "after"], owner: "versions", marks: [] },
  { method: "planDocsVersionSwitch", channel: "docs:version-switch-plan", args: ["root", "commit"], owner: "versions", marks: [] },
  { method: "getDocsVersionSwitchState", channel: "docs:version-switch-state", args: ["root"], owner: "versions", marks: [] },
  { method: "applyDocsVersionSwitch", channel: "docs:version-switch-apply", args: ["root", "planId", "language"], owner: "versions", marks: [] },
  { method: "recoverDocsVersionSwitch", channel: "docs:version-switch-recover", args: ["root", "planId", "language"], owner: "versions", marks: [] },
  { method: "planDocsSwitchInverse", channel: "docs:version-switch-inverse-plan", args: ["root"], owner: "versions", marks: [] },
  { method: "inspectDocsSwitchInverse", channel: "docs:version-switch-inverse-state", args: ["root", "reference"], owner: "versions", marks: [] },
  { method: "applyDocsSwitchInverse", channel: "docs:version-switch-inverse-apply", args: ["root", "reference", "language"], owner: "versions", marks: [] },
  { method: "recoverDocsSwitchInverse", channel: "docs:version-switch-inverse-recover", args: ["root", "reference", "language"], owner: "versions", marks: [] },
  { method: "attemptDocsSwitchInverse", channel: "docs:version-switch-inverse-attempt", args: ["root", "reference", "language"], owner: "versions", marks: [] },
  { method: "getDocsOfficialVersion", channel: "docs:official-read", args: ["root"], owner: "versions", marks: [] },
  { method: "listPublisherOptions", channel: "distribution:publisher-options", args: ["root", "more"], owner: "packs", marks: [] },
  { method: "previewSelectedPack", channel: "distribution:publish-preview", args: ["root", "choiceId"], owner: "packs", marks: [] },
  { method: "readPublishSavedState", channel: "distribution:publish-state", args: ["root", "packId"], owner: "packs", marks: [] },
  { method: "reconcileSavedPublication", channel: "distribution:publish-saved-reconcile", args: ["root", "packId", "language"], owner: "packs", marks: [] },
  { method: "publishSelectedPack", channel: "distribution:publish-selected", args: ["root", "packId", "version", "language"], owner: "packs", marks: ["notCalledByPage", "unavailable"] },
  { method: "publishAutomaticPack", channel: "distribution:publish-automatic", args: ["root", "choiceId", "language"], owner: "packs", marks: [] },
  { method: "listSubscribedPackPins", channel: "distribution:pins", args: ["root", "more"], owner: "packs", marks: [] },
  { method: "listSubscriptionSources", channel: "distribution:subscription-sources", args: ["root", "more"], owner: "packs", marks: [] },
  { method: "listSubscriptionChoices", channel: "distribution:subscription-choices", args: ["root", "more"], owner: "packs", marks: [] },
  { method: "listSubscriptionReleases", channel: "distribution:subscription-releases", args: ["root", "choiceId", "more"], owner: "packs", marks: [] },
  { method: "previewNamedSubscriptionVersion", channel: "distribution:subscription-named-preview", args: ["root", "choiceId", "releaseId"], owner: "packs", marks: [] },
  { method: "previewSubscriptionVersion", channel: "distribution:subscription-preview", args: ["root", "packId", "sourceProjectId", "version"], owner: "packs", marks: ["notCalledByPage", "unavailable"] },
  { method: "applySubscriptionVersion", channel: "distribution:subscription-apply", args: ["root", "packId", "language"], owner: "packs", marks: [] },
  { method: "readSubscriptionVersion", channel: "distribution:subscription-state", args: ["root", "packId"], owner: "packs", marks: [] },
  { method: "reconcileSubscriptionVersion", channel: "distribution:subscription-saved-reconcile", args: ["root", "packId", "language"], owner: "packs", marks: [] },
  { method: "followSubscribedPack", channel: "distribution:follow", args: ["root", "packId", "language"], owner: "packs", marks: [] },
  { method: "listSubscribedPackMembers", channel: "distribution:members", args: ["root", "packId"], owner: "packs", marks: [] },
  { method: "readSubscribedPackMember", channel: "distribution:member-read", args: ["root", "packId", "path"], owner: "packs", marks: [] },
  { method: "listPublicFlows", channel: "flows:public", args: [], owner: "flows", marks: ["runtimeIndependent"] },
  { method: "listManagedFlows", channel: "flows:managed", args: [], owner: "flows", marks: ["flowLibraryRead"] },
  { method: "listCachedFlows", channel: "flows:cached", args: [], owner: "flows", marks: ["flowLibraryRead"] },
  { method: "getFlowDefault", channel: "flows:default-get", args: [], owner: "flows", marks: ["flowLibraryRead"] },
  { method: "setFlowDefault", channel: "flows:default-set", args: ["id", "version", "digest"], owner: "flows", marks: [] },
  { method: "clearFlowDefault", channel: "flows:default-clear", args: [], owner: "flows", marks: [] },
  { method: "checkFolderFlow", channel: "folders:flow-preflight", args: ["root"], owner: "flows", marks: [] },
  { method: "getFolderFlowCurrent", channel: "folders:flow-active", args: ["root"], owner: "flows", marks: [] },
  { method: "recoverFolderFlow", channel: "folders:flow-recover", args: ["root", "language"], owner: "flows", marks: [] },
  { method: "previewFolderFlow", channel: "folders:flow-plan", args: ["root", "id", "version", "digest", "customization", "target"], owner: "flows", marks: [] },
  { method: "applyFolderFlow", channel: "folders:flow-apply", args: ["root", "planId", "language"], owner: "flows", marks: [] },
  { method: "downloadManagedFlow", channel: "flows:download", args: ["id", "version", "digest", "size"], owner: "flows", marks: [] },
  { method: "deleteCachedFlow", channel: "flows:delete", args: ["id", "version", "digest", "language"], owner: "flows", marks: [] },
  { method: "getProfileAdoptionState", channel: "integration:adoption-state", args: [], owner: "integrations", marks: [] },
  { method: "decideProfileAdoption", channel: "integration:adoption-decide", args: ["operation", "language"], owner: "integrations", marks: [] },
  { method: "getCursorUpgradeState", channel: "integration:cursor-upgrade-state", args: ["restore"], owner: "integrations", marks: [] },
  { method: "decideCursorUpgrade", channel: "integration:cursor-upgrade-decide", args: ["restore", "language"], owner: "integrations", marks: [] },
  { method: "getIntegrationPreviewStatus", channel: "integration:status", args: ["provider"], owner: "integrations", marks: [] },
  { method: "downloadIntegrationPreviewSource", channel: "integration:download-source", args: ["provider"], owner: "integrations", marks: [] },
  { method: "installCursorMissing", channel: "integration:cursor-install", args: ["language"], owner: "integrations", marks: [] },
  { method: "assessClaudeMigration", channel: "integration:claude-migrate-assess-state", args: [], owner: "integrations", marks: [] },
  { method: "getClaudeCurrentState", channel: "integration:claude-current-state", args: [], owner: "integrations", marks: [] },
  { method: "getClaudeJournalStatus", channel: "integration:claude-journal-state", args: [], owner: "integrations", marks: [] },
  { method: "repairClaudeJournal", channel: "integration:claude-journal-repair", args: ["language"], owner: "integrations", marks: [] },
  { method: "getClaudeMigrationStatus", channel: "integration:claude-migrate-state", args: [], owner: "integrations", marks: [] },
  { method: "getClaudeMigrationRecoveryStatus", channel: "integration:claude-migrate-recover-state", args: [], owner: "integrations", marks: [] },
  { method: "migrateClaudeIntegration", channel: "integration:claude-migrate", args: ["language"], owner: "integrations", marks: [] },
  { method: "recoverClaudeMigration", channel: "integration:claude-migrate-recover", args: ["language"], owner: "integrations", marks: [] },
  { method: "getClaudeInstallStatus", channel: "integration:claude-install-state", args: [], owner: "integrations", marks: [] },
  { method: "installClaudeIntegration", channel: "integration:claude-install", args: ["language"], owner: "integrations", marks: [] },
  { method: "getClaudeEnableStatus", channel: "integration:claude-enable-state", args: [], owner: "integrations", marks: [] },
  { method: "enableClaudeIntegration", channel: "integration:claude-enable", args: ["language"], owner: "integrations", marks: [] },
  { method: "getProviderRemovalStatus", channel: "integration:remove-state", args: ["provider"], owner: "integrations", marks: [] },
  { method: "removeProviderIntegration", channel: "integration:remove", args: ["provider", "language"], owner: "integrations", marks: ["unavailable"] },
  { method: "getCodexPluginStatus", channel: "integration:codex-plugin-status", args: ["choose"], owner: "integrations", marks: ["runtimeIndependent"] },
  { method: "installGlobalCodex", channel: "setup:install-codex", args: [fixed(null), "language"], owner: "integrations", marks: [] },
  { method: "removeGlobalCodex", channel: "setup:remove-global-codex", args: ["language"], owner: "integrations", marks: ["runtimeIndependent", "notCalledByPage", "unavailable"] },
  { method: "installCodex", channel: "setup:install-codex", args: ["root", "language"], owner: "integrations", marks: [] },
] as const satisfies readonly ChannelRow[];

/** The only one-way message from the main process to the page; it carries nothing. */
export const ACCOUNT_RESUME = "account:resume";

/**
 * A union with one member per row, each with its own literal method, channel and args. The types
 * that follow pick members out of this union, so a new row reaches them without further edits.
 */
export type ChannelTableRow = (typeof channelTable)[number];
/**
 * A union of the literal method names, so a misspelled method in typed code is a compile error and
 * not a request that finds no row.
 */
export type MethodName = ChannelTableRow["method"];
/**
 * Repeated literals collapse in a union, so this has two members fewer than MethodName:
 * "folders:association-current" and "setup:install-codex" each stand in two rows.
 */
export type ChannelName = ChannelTableRow["channel"];
/**
 * Extract tests the rows one at a time and keeps those whose method is M. Since method names are
 * distinct, a single name yields exactly one row, whose args can then be read as one tuple.
 * Passing a union of names yields the union of their rows.
 */
export type RowOfMethod<M extends MethodName> = Extract<ChannelTableRow, { method: M }>;
/**
 * Plural because the result can be a union. "docs:read" gives one row, while
 * "folders:association-current" gives both the verify and the refresh row, so a type built on it
 * has to hold for either.
 */
export type RowsOfChannel<C extends ChannelName> = Extract<ChannelTableRow, { channel: C }>;

/** Types of the page's parameters, by name; names not listed take any value (the handler checks). */
interface KnownParamTypes {
  /**
   * The one entry narrower than a primitive: the page must pass one of the three Language values.
   * In the rows that use it, it stands last, which takesLanguageLast relies on.
   */
  language: Language;
  /**
   * Not nullable, so the page cannot pass null to installCodex. The null case of that channel goes
   * through installGlobalCodex, and a handler for "setup:install-codex" therefore has to expect a
   * string or null in its first position.
   */
  root: string;
  /**
   * Taken together with the password by two methods, loginAccount and beginSignIn. Their positions
   * differ: beginSignIn puts the root first, so the email is at index 0 in one row and index 1 in
   * the other.
   */
  email: string;
  password: string;
  /**
   * The entry is shared by name across owners: listAccountProjects in the account rows and
   * linkFolderProject in the folder rows both read it. Changing a type here changes each method
   * that uses the name.
   */
  organizationId: string;
  projectId: string;
  /**
   * A separate name from projectId, used by the subscription methods. Both are plain strings, so
   * the compiler will not notice if the two are swapped.
   */
  sourceProjectId: string;
  /**
   * The singular name only. planDocsBatch takes "paths", which has no entry here, so that argument
   * is typed unknown.
   */
  path: string;
  authorityCommit: string;
  objectId: string;
  /**
   * Used by docs, versions and flows methods alike. The type does not tell one kind of plan from
   * another, so passing the id of a docs plan to applyFolderFlow would still compile.
   */
  planId: string;
  operationId: string;
  packId: string;
  choiceId: string;
  /**
   * Shared by downloadClientRelease and previewNamedSubscriptionVersion, which belong to different
   * owners. A type that suits only one of them would need its own parameter name.
   */
  releaseId: string;
  reference: string;
  /**
   * Distinct from sourceCommit and authorityCommit, which other rows use. The three have the same
   * type, so only the name in the row shows which one a position expects.
   */
  commit: string;
  sourceCommit: string;
  /**
   * Stands before version and digest in the four flow methods that take it. With three strings in
   * a row the compiler cannot catch a wrong order, so callers have to follow the row.
   */
  id: string;
  digest: string;
  /**
   * A string in both the pack and the flow methods, never a number; the numeric parameter is size.
   */
  version: string;
  slug: string;
  name: string;
  key: string;
  /**
   * Any string passes the type, so an unknown provider name is not caught at compile time and is
   * left to the handler.
   */
  provider: string;
  purpose: string;
  operation: string;
  section: string;
  /**
   * A plain flag, unlike "after", which other listing methods take and which has no entry here and
   * so is unknown.
   */
  more: boolean;
  replace: boolean;
  /**
   * Taken by both getCursorUpgradeState and decideCursorUpgrade, so the page states it again when
   * it decides and does not rely on the earlier request.
   */
  restore: boolean;
  choose: boolean;
  /**
   * The one numeric entry, used by downloadManagedFlow. The type also admits zero, negative
   * numbers, fractions and NaN, so it gives a handler no range to rely on.
   */
  size: number;
}

/**
 * Looks the name up, falling back to unknown: "size" gives number, while "expected" and "after"
 * give unknown. A name spelled differently from its entry still compiles and accepts any value, so
 * a new parameter is type-checked only once it is listed above. PageParams applies this to one
 * string position at a time and skips the objects.
 */
export type ParamType<N extends string> = N extends keyof KnownParamTypes ? KnownParamTypes[N] : unknown;

/** The page's parameter list of a row: its named arguments, in order. */
export type PageParams<A extends readonly ChannelArg[]> = A extends readonly [infer H, ...infer T extends readonly ChannelArg[]]
  ? H extends string
    ? [ParamType<H>, ...PageParams<T>]
    : PageParams<T>
  : [];

/**
 * Replaces each element with unknown but keeps the length, because mapping over the keys of a
 * tuple type parameter yields a tuple again. Fixed and absent positions are counted too, so
 * upgradeFolderProjectWrite gives four unknowns, not the two the page passes. The page's parameter
 * types are dropped on purpose of the result: a handler has to check a value before using it as a
 * string. For a shared channel the mapping runs over each row's tuple, and both rows of either
 * pair have equal length.
 */
type UnknownTuple<A extends readonly unknown[]> = { [K in keyof A]: unknown };

/** What a channel's handler receives after the request event: one value per position of its row. */
export type ChannelArgs<C extends ChannelName> = UnknownTuple<RowsOfChannel<C>["args"]>;

/** The page's `zorv` object. */
export type ZorvBridge = {
  /**
   * Gives one function per method, with parameters worked out from its row. For
   * verifyFolderAssociationCurrent, PageParams takes "root" as string, then "expected" as unknown,
   * then skips the fixed object, which leaves (string, unknown). installGlobalCodex skips its
   * leading null and is left with a Language alone. The answer is Promise<unknown>, so the caller
   * has to narrow it before reading fields. Values are matched by position, and the names in the
   * row do not appear in the resulting signature.
   */
  readonly [M in MethodName]: (...params: PageParams<RowOfMethod<M>["args"]>) => Promise<unknown>;
} & {
  /** Subscribe to `account:resume`; the listener gets no arguments. Returns the function that removes this subscription. */
  readonly onAccountResume: (listener: () => void) => () => void;
};

/** Every channel, once, in table order. */
export const channelNames: readonly ChannelName[] = [...new Set(channelTable.map((row) => row.channel))];

/**
 * Scans the table and builds a new set on each call, so code that tests many requests can keep the
 * result. Two marked rows on one channel give a single entry, and a mark that no row carries gives
 * an empty set. The result follows table order, not alphabetical order.
 */
export function channelsWithMark(mark: ChannelMark): ReadonlySet<ChannelName> {
  // The cast is needed because each row's marks has its own narrow tuple type, down to an empty
  // one, and includes() on such a tuple would not accept an arbitrary ChannelMark. It changes the
  // type only. Filtering comes before mapping because the marks are gone once a row is reduced to
  // its channel.
  return new Set(channelTable.filter((row) => (row.marks as readonly ChannelMark[]).includes(mark)).map((row) => row.channel));
}

/** True when the page passes its Language as the last argument of this method. */
export function takesLanguageLast(row: ChannelRow): boolean {
  // The length test answers false for a row without arguments, such as getDesktopAppVersion,
  // before index -1 is read. Comparing with the string means that a fixed or absent object in last
  // place gives false, as in verifyFolderAssociationCurrent, while ["language"] in
  // removeGlobalCodex gives true. It looks at the last position alone and does not search the
  // earlier ones.
  return row.args.length > 0 && row.args[row.args.length - 1] === "language";
}

/** The page's parameter names of a row, in order. */
export function pageParamNames(row: ChannelRow): string[] {
  // The runtime counterpart of PageParams: both keep the strings and drop the objects, and they
  // have to agree. The type predicate is what makes the result string[] and not ChannelArg[]. An
  // index in the result is not a position in the row: upgradeFolderProjectWrite gives ["root",
  // "language"], with the language at 1 here but at 3 in args. A row without parameters gives an
  // empty array. The array is new, so changing it leaves the table alone.
  return row.args.filter((arg): arg is string => typeof arg === "string");
}
