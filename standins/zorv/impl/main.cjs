"use strict";
// Command dispatch of the tool stand-in. A command family adds its rows to
// COMMANDS: the operation name is the argument vector without "--json".
const fs = require("fs");
const world = require("./world.cjs");
const { emit } = require("./reply.cjs");

// A command family's module, loaded when one of its commands runs: a run
// loads the world, the reply writer and its own family only.
const family = (file) => () => require(file);
/**
 * Besides its own two rows, this family serves every ordinary command that reaches the epoch
 * check: main takes denial() from it. An ordinary run therefore loads runtime.cjs together with
 * the family that answers.
 */
const runtime = family("./runtime.cjs");
const identity = family("./identity.cjs");
const account = family("./account.cjs");
const folder = family("./folder.cjs");
/**
 * Loading link.cjs also pulls in the runtime, folder and association-record modules, because it
 * requires them at its top. The lazy wrapper delays that whole chain until a link row, or a module
 * that itself requires link.cjs, is used.
 */
const link = family("./link.cjs");
const setup = family("./setup.cjs");
const publication = family("./publication.cjs");
const subscription = family("./subscription.cjs");
const association = family("./association.cjs");
const flow = family("./flow.cjs");
const folderFlow = family("./folder-flow.cjs");
const docsPull = family("./docs-pull.cjs");
const docsRestore = family("./docs-restore.cjs");
const docsBatchPull = family("./docs-batch-pull.cjs");
const docsBatch = family("./docs-batch.cjs");
const docsBatchSettle = family("./docs-batch-settle.cjs");
const docsBatchCustody = family("./docs-batch-custody.cjs");
const docsDraft = family("./docs-draft.cjs");
const docsBatchSend = family("./docs-batch-send.cjs");
const docsBatchSendDraft = family("./docs-batch-send-draft.cjs");
const docsDraftSubmit = family("./docs-draft-submit.cjs");
const docsHistory = family("./docs-history.cjs");
const docsVersions = family("./docs-versions.cjs");
const docsSwitch = family("./docs-switch.cjs");
const docsSwitchInverse = family("./docs-switch-inverse.cjs");
const docsSetRestore = family("./docs-set-restore.cjs");
const integration = family("./integration.cjs");
const cursor = family("./cursor.cjs");
const claude = family("./claude.cjs");
const claudeJournal = family("./claude-journal.cjs");
/**
 * legacy.cjs exports its handlers in a table keyed by the same operation strings as the rows
 * below. A renamed operation has to change in both tables, or the row looks up a handler that does
 * not exist.
 */
const legacy = family("./legacy.cjs");
/**
 * This module has no row of its own. It is the second choice inside two shared rows, "desktop
 * folder refresh" and "desktop folder association", which pick it by the argument order or by the
 * request's decision.
 */
const current = family("./association-current.cjs");
const docs = family("./docs.cjs");
const docsBaseline = family("./docs-baseline.cjs");
const pack = family("./pack.cjs");
const packSubscription = family("./pack-subscription.cjs");
const packPublish = family("./pack-publish.cjs");
/**
 * No row in COMMANDS leads here. main calls it directly, for the "__standin" first argument and
 * for a fault plan's seed and seedAfter.
 */
const standin = family("./standin.cjs");

const VERSION = "0.1.35";
const SOURCE_COMMIT = "3c1e5b7d9f2a4c6e8b0d1f3a5c7e9b2d4f6a8c0e";

/**
 * Answers from the two constants and the launcher file's hash, without touching the world. Its row
 * is not ordinary, so the epoch check is skipped and the command still answers when other commands
 * are denied.
 */
function versionCommand(ctx) {
  // The test is on raw bytes, so a lone newline on standard input (length 1) is already refused.
  // This refusal carries no contract or next_action field, unlike the one main sends for an
  // unknown operation.
  if (ctx.rawInput.length !== 0) return { value: { code: "invalid_request", status: "error" }, code: 1 };
  // The hash is that of ctx.self, which launch.cjs sets to the real path of the launcher file,
  // with symbolic links resolved. It does not cover this module or the family modules.
  return { value: { commit: SOURCE_COMMIT, name: "zorv", sha256: ctx.selfSha256(), version: VERSION }, code: 0 };
}

// ordinary: runs through the stable entry and checks the expected epoch.
// contract: the family's contract, used for a denial before the request is read.
const COMMANDS = {
  version: { ordinary: false, contract: 1, run: versionCommand },
  "desktop launcher inspect --runtime": { ordinary: false, contract: 2, run: (ctx) => runtime().inspectCommand(ctx) },
  "desktop launcher install --runtime": { ordinary: false, contract: 2, run: (ctx) => runtime().installCommand(ctx) },
  "desktop launcher inspect --identity": { ordinary: true, contract: 2, run: (ctx) => identity().inspectIdentityCommand(ctx) },
  "desktop integration profile bind": { ordinary: true, contract: 1, run: (ctx) => identity().bindCommand(ctx) },
  "desktop integration status": { ordinary: true, contract: 1, run: (ctx) => integration().INTEGRATION_COMMANDS["desktop integration status"](ctx) },
  "desktop integration source-prepare": { ordinary: true, contract: 1, run: (ctx) => integration().INTEGRATION_COMMANDS["desktop integration source-prepare"](ctx) },
  "desktop integration cursor-install": { ordinary: true, contract: 2, run: (ctx) => cursor().CURSOR_COMMANDS["desktop integration cursor-install"](ctx) },
  "desktop integration cursor-upgrade-state": { ordinary: true, contract: 2, run: (ctx) => cursor().CURSOR_COMMANDS["desktop integration cursor-upgrade-state"](ctx) },
  "desktop integration cursor-upgrade-restore-state": { ordinary: true, contract: 2, run: (ctx) => cursor().CURSOR_COMMANDS["desktop integration cursor-upgrade-restore-state"](ctx) },
  "desktop integration cursor-upgrade": { ordinary: true, contract: 2, run: (ctx) => cursor().CURSOR_COMMANDS["desktop integration cursor-upgrade"](ctx) },
  "desktop integration cursor-upgrade-restore": { ordinary: true, contract: 2, run: (ctx) => cursor().CURSOR_COMMANDS["desktop integration cursor-upgrade-restore"](ctx) },
  "desktop integration cursor-remove-state": { ordinary: true, contract: 2, run: (ctx) => cursor().CURSOR_COMMANDS["desktop integration cursor-remove-state"](ctx) },
  "desktop account login": { ordinary: true, contract: 1, run: (ctx) => account().loginCommand(ctx) },
  "desktop account status": { ordinary: true, contract: 1, run: (ctx) => account().statusCommand(ctx) },
  "desktop account ensure": { ordinary: true, contract: 1, run: (ctx) => account().ensureCommand(ctx) },
  "desktop account refresh": { ordinary: true, contract: 1, run: (ctx) => account().refreshCommand(ctx) },
  "desktop account logout": { ordinary: true, contract: 1, run: (ctx) => account().logoutCommand(ctx) },
  "desktop account projects": { ordinary: true, contract: 1, run: (ctx) => account().projectsCommand(ctx) },
  "desktop folder register": { ordinary: true, contract: 1, run: (ctx) => folder().registerCommand(ctx) },
  "desktop folder resolve": { ordinary: true, contract: 1, run: (ctx) => folder().resolveCommand(ctx) },
  "desktop folder locate": { ordinary: true, contract: 1, run: (ctx) => folder().locateCommand(ctx) },
  "desktop folder context": { ordinary: true, contract: 1, run: (ctx) => link().contextCommand(ctx) },
  "desktop folder selection-state": { ordinary: true, contract: 1, run: (ctx) => link().selectionStateCommand(ctx) },
  // One row for two commands: the link family's "--json desktop folder refresh"
  // and the current-access "desktop folder refresh --json".
  "desktop folder refresh": {
    ordinary: true,
    contract: 1,
    // operationOf drops "--json" wherever it stands, so both spellings arrive here as "desktop
    // folder refresh". Only the untouched ctx.argv still tells them apart, which is why the choice
    // is made from argv and not from ctx.op.
    run: (ctx) => (current().currentAccessRefresh(ctx.argv) ? current().refreshCurrentAccess(ctx) : link().refreshCommand(ctx)),
  },
  "desktop folder link": { ordinary: true, contract: 1, run: (ctx) => link().linkCommand(ctx) },
  "desktop folder recover": { ordinary: true, contract: 1, run: (ctx) => link().recoverCommand(ctx) },
  "desktop folder unlink": { ordinary: true, contract: 1, run: (ctx) => link().unlinkCommand(ctx) },
  "desktop folder choose-local": { ordinary: true, contract: 1, run: (ctx) => link().chooseLocalCommand(ctx) },
  "desktop folder leave-local": { ordinary: true, contract: 1, run: (ctx) => link().leaveLocalCommand(ctx) },
  "desktop folder publication-status": { ordinary: true, contract: 1, run: (ctx) => publication().PUBLICATION_COMMANDS["desktop folder publication-status"](ctx) },
  "desktop folder publication-link": { ordinary: true, contract: 1, run: (ctx) => publication().PUBLICATION_COMMANDS["desktop folder publication-link"](ctx) },
  "desktop folder publication-unlink": { ordinary: true, contract: 1, run: (ctx) => publication().PUBLICATION_COMMANDS["desktop folder publication-unlink"](ctx) },
  "desktop folder publication-recover": { ordinary: true, contract: 1, run: (ctx) => publication().PUBLICATION_COMMANDS["desktop folder publication-recover"](ctx) },
  "desktop folder subscription-prepare": { ordinary: true, contract: 1, run: (ctx) => subscription().prepareCommand(ctx) },
  "desktop folder subscription-status": { ordinary: true, contract: 1, run: (ctx) => subscription().statusCommand(ctx) },
  "desktop folder subscription-link": { ordinary: true, contract: 1, run: (ctx) => subscription().linkCommand(ctx) },
  "desktop folder subscription-recover": { ordinary: true, contract: 1, run: (ctx) => subscription().recoverCommand(ctx) },
  "desktop folder subscription-unlink": { ordinary: true, contract: 1, run: (ctx) => subscription().unlinkCommand(ctx) },
  "desktop folder association": {
    ordinary: true,
    contract: 1,
    // ctx.request is undefined for empty input and null for malformed JSON, so it is tested before
    // its decision is read. Both cases go on to associationCommand, as does a request with any
    // other decision.
    run: (ctx) => (ctx.request && ctx.request.decision === "verify_current_access" ? current().verifyCurrentAccess(ctx) : association().associationCommand(ctx)),
  },
  "desktop folder setup-preview": { ordinary: true, contract: 1, run: (ctx) => setup().previewCommand(ctx) },
  "desktop folder setup-state": { ordinary: true, contract: 1, run: (ctx) => setup().stateCommand(ctx) },
  "desktop folder setup-apply": { ordinary: true, contract: 1, run: (ctx) => setup().applyCommand(ctx) },
  "desktop folder setup-recover": { ordinary: true, contract: 1, run: (ctx) => setup().recoverCommand(ctx) },
  "desktop flow list": { ordinary: true, contract: 1, run: (ctx) => flow().FLOW_COMMANDS["desktop flow list"](ctx) },
  "desktop flow cached": { ordinary: true, contract: 1, run: (ctx) => flow().FLOW_COMMANDS["desktop flow cached"](ctx) },
  "desktop flow download": { ordinary: true, contract: 1, run: (ctx) => flow().FLOW_COMMANDS["desktop flow download"](ctx) },
  "desktop flow delete": { ordinary: true, contract: 1, run: (ctx) => flow().FLOW_COMMANDS["desktop flow delete"](ctx) },
  "desktop flow default get": { ordinary: true, contract: 1, run: (ctx) => flow().FLOW_COMMANDS["desktop flow default get"](ctx) },
  "desktop flow default set": { ordinary: true, contract: 1, run: (ctx) => flow().FLOW_COMMANDS["desktop flow default set"](ctx) },
  "desktop flow default clear": { ordinary: true, contract: 1, run: (ctx) => flow().FLOW_COMMANDS["desktop flow default clear"](ctx) },
  "desktop flow preflight": { ordinary: true, contract: 1, run: (ctx) => folderFlow().FOLDER_FLOW_COMMANDS["desktop flow preflight"](ctx) },
  "desktop flow active": { ordinary: true, contract: 1, run: (ctx) => folderFlow().FOLDER_FLOW_COMMANDS["desktop flow active"](ctx) },
  "desktop flow plan": { ordinary: true, contract: 1, run: (ctx) => folderFlow().FOLDER_FLOW_COMMANDS["desktop flow plan"](ctx) },
  "desktop flow apply": { ordinary: true, contract: 1, run: (ctx) => folderFlow().FOLDER_FLOW_COMMANDS["desktop flow apply"](ctx) },
  "desktop flow receipt": { ordinary: true, contract: 1, run: (ctx) => folderFlow().FOLDER_FLOW_COMMANDS["desktop flow receipt"](ctx) },
  "desktop flow recover": { ordinary: true, contract: 1, run: (ctx) => folderFlow().FOLDER_FLOW_COMMANDS["desktop flow recover"](ctx) },
  "desktop docs pull-state": { ordinary: true, contract: 1, run: (ctx) => docsPull().DOCS_PULL_COMMANDS["desktop docs pull-state"](ctx) },
  "desktop docs pull-plan": { ordinary: true, contract: 1, run: (ctx) => docsPull().DOCS_PULL_COMMANDS["desktop docs pull-plan"](ctx) },
  "desktop docs pull-apply": { ordinary: true, contract: 1, run: (ctx) => docsPull().DOCS_PULL_COMMANDS["desktop docs pull-apply"](ctx) },
  "desktop docs pull-recover": { ordinary: true, contract: 1, run: (ctx) => docsPull().DOCS_PULL_COMMANDS["desktop docs pull-recover"](ctx) },
  "desktop docs restore-plan": { ordinary: true, contract: 1, run: (ctx) => docsRestore().DOCS_RESTORE_COMMANDS["desktop docs restore-plan"](ctx) },
  "desktop docs restore-apply": { ordinary: true, contract: 1, run: (ctx) => docsRestore().DOCS_RESTORE_COMMANDS["desktop docs restore-apply"](ctx) },
  "desktop docs batch-pull-plan": { ordinary: true, contract: 1, run: (ctx) => docsBatchPull().DOCS_BATCH_PULL_COMMANDS["desktop docs batch-pull-plan"](ctx) },
  "desktop docs batch-pull-apply": { ordinary: true, contract: 1, run: (ctx) => docsBatchPull().DOCS_BATCH_PULL_COMMANDS["desktop docs batch-pull-apply"](ctx) },
  "desktop docs batch-pull-recover": { ordinary: true, contract: 1, run: (ctx) => docsBatchPull().DOCS_BATCH_PULL_COMMANDS["desktop docs batch-pull-recover"](ctx) },
  "desktop docs batch-pull-retire": { ordinary: true, contract: 1, run: (ctx) => docsBatchSettle().DOCS_BATCH_SETTLE_COMMANDS["desktop docs batch-pull-retire"](ctx) },
  "desktop docs batch-pull-handoff": { ordinary: true, contract: 1, run: (ctx) => docsBatchSettle().DOCS_BATCH_SETTLE_COMMANDS["desktop docs batch-pull-handoff"](ctx) },
  "desktop docs batch-pull-state": { ordinary: true, contract: 1, run: (ctx) => docsBatch().DOCS_BATCH_COMMANDS["desktop docs batch-pull-state"](ctx) },
  "desktop docs batch-pull-custody-context": { ordinary: true, contract: 1, run: (ctx) => docsBatchCustody().DOCS_BATCH_CUSTODY_COMMANDS["desktop docs batch-pull-custody-context"](ctx) },
  "desktop docs batch-pull-reconcile": { ordinary: true, contract: 1, run: (ctx) => docsBatchCustody().DOCS_BATCH_CUSTODY_COMMANDS["desktop docs batch-pull-reconcile"](ctx) },
  "desktop docs batch-send-state": { ordinary: true, contract: 1, run: (ctx) => docsBatchSend().DOCS_BATCH_SEND_COMMANDS["desktop docs batch-send-state"](ctx) },
  "desktop docs batch-send-plan": { ordinary: true, contract: 1, run: (ctx) => docsBatchSend().DOCS_BATCH_SEND_COMMANDS["desktop docs batch-send-plan"](ctx) },
  "desktop docs batch-send-apply": { ordinary: true, contract: 1, run: (ctx) => docsBatchSendDraft().DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-apply"](ctx) },
  "desktop docs batch-send-reconcile": { ordinary: true, contract: 1, run: (ctx) => docsBatchSendDraft().DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-reconcile"](ctx) },
  "desktop docs batch-send-review": { ordinary: true, contract: 1, run: (ctx) => docsBatchSendDraft().DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-review"](ctx) },
  "desktop docs batch-send-submit": { ordinary: true, contract: 1, run: (ctx) => docsBatchSendDraft().DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-submit"](ctx) },
  "desktop docs batch-send-submit-reconcile": { ordinary: true, contract: 1, run: (ctx) => docsBatchSendDraft().DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-submit-reconcile"](ctx) },
  "desktop docs draft-state": { ordinary: true, contract: 1, run: (ctx) => docsDraft().DOCS_DRAFT_COMMANDS["desktop docs draft-state"](ctx) },
  "desktop docs draft-plan": { ordinary: true, contract: 1, run: (ctx) => docsDraft().DOCS_DRAFT_COMMANDS["desktop docs draft-plan"](ctx) },
  "desktop docs draft-apply": { ordinary: true, contract: 1, run: (ctx) => docsDraft().DOCS_DRAFT_COMMANDS["desktop docs draft-apply"](ctx) },
  "desktop docs draft-reconcile": { ordinary: true, contract: 1, run: (ctx) => docsDraft().DOCS_DRAFT_COMMANDS["desktop docs draft-reconcile"](ctx) },
  "desktop docs draft-review": { ordinary: true, contract: 1, run: (ctx) => docsDraftSubmit().DOCS_DRAFT_SUBMIT_COMMANDS["desktop docs draft-review"](ctx) },
  "desktop docs draft-submit": { ordinary: true, contract: 1, run: (ctx) => docsDraftSubmit().DOCS_DRAFT_SUBMIT_COMMANDS["desktop docs draft-submit"](ctx) },
  "desktop docs draft-submit-reconcile": { ordinary: true, contract: 1, run: (ctx) => docsDraftSubmit().DOCS_DRAFT_SUBMIT_COMMANDS["desktop docs draft-submit-reconcile"](ctx) },
  "desktop docs file-history": { ordinary: true, contract: 1, run: (ctx) => docsHistory().DOCS_HISTORY_COMMANDS["desktop docs file-history"](ctx) },
  "desktop docs version-sources": { ordinary: true, contract: 1, run: (ctx) => docsVersions().DOCS_VERSION_COMMANDS["desktop docs version-sources"](ctx) },
  "desktop docs version-read": { ordinary: true, contract: 1, run: (ctx) => docsVersions().DOCS_VERSION_COMMANDS["desktop docs version-read"](ctx) },
  "desktop docs version-history": { ordinary: true, contract: 1, run: (ctx) => docsVersions().DOCS_VERSION_COMMANDS["desktop docs version-history"](ctx) },
  "desktop docs version-node-read": { ordinary: true, contract: 1, run: (ctx) => docsVersions().DOCS_VERSION_COMMANDS["desktop docs version-node-read"](ctx) },
  "desktop docs official-read": { ordinary: true, contract: 1, run: (ctx) => docsVersions().DOCS_VERSION_COMMANDS["desktop docs official-read"](ctx) },
  "desktop docs version-switch-plan": { ordinary: true, contract: 1, run: (ctx) => docsSwitch().DOCS_SWITCH_COMMANDS["desktop docs version-switch-plan"](ctx) },
  "desktop docs version-switch-state": { ordinary: true, contract: 1, run: (ctx) => docsSwitch().DOCS_SWITCH_COMMANDS["desktop docs version-switch-state"](ctx) },
  "desktop docs version-switch-apply": { ordinary: true, contract: 1, run: (ctx) => docsSwitch().DOCS_SWITCH_COMMANDS["desktop docs version-switch-apply"](ctx) },
  "desktop docs version-switch-recover": { ordinary: true, contract: 1, run: (ctx) => docsSwitch().DOCS_SWITCH_COMMANDS["desktop docs version-switch-recover"](ctx) },
  "desktop docs version-switch-inverse-plan": { ordinary: true, contract: 1, run: (ctx) => docsSwitchInverse().DOCS_SWITCH_INVERSE_COMMANDS["desktop docs version-switch-inverse-plan"](ctx) },
  "desktop docs version-switch-inverse-state": { ordinary: true, contract: 1, run: (ctx) => docsSwitchInverse().DOCS_SWITCH_INVERSE_COMMANDS["desktop docs version-switch-inverse-state"](ctx) },
  "desktop docs version-switch-inverse-apply": { ordinary: true, contract: 1, run: (ctx) => docsSwitchInverse().DOCS_SWITCH_INVERSE_COMMANDS["desktop docs version-switch-inverse-apply"](ctx) },
  "desktop docs version-switch-inverse-recover": { ordinary: true, contract: 1, run: (ctx) => docsSwitchInverse().DOCS_SWITCH_INVERSE_COMMANDS["desktop docs version-switch-inverse-recover"](ctx) },
  "desktop docs set-restore-plan": { ordinary: true, contract: 1, run: (ctx) => docsSetRestore().DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-plan"](ctx) },
  "desktop docs set-restore-state": { ordinary: true, contract: 1, run: (ctx) => docsSetRestore().DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-state"](ctx) },
  "desktop docs set-restore-current-state": { ordinary: true, contract: 1, run: (ctx) => docsSetRestore().DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-current-state"](ctx) },
  "desktop docs set-restore-apply": { ordinary: true, contract: 1, run: (ctx) => docsSetRestore().DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-apply"](ctx) },
  "desktop docs set-restore-reconcile": { ordinary: true, contract: 1, run: (ctx) => docsSetRestore().DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-reconcile"](ctx) },
  "desktop integration claude-remove-state": { ordinary: true, contract: 2, run: (ctx) => claude().CLAUDE_COMMANDS["desktop integration claude-remove-state"](ctx) },
  "desktop integration claude-enable-state": { ordinary: true, contract: 2, run: (ctx) => claude().CLAUDE_COMMANDS["desktop integration claude-enable-state"](ctx) },
  "desktop integration claude-enable": { ordinary: true, contract: 2, run: (ctx) => claude().CLAUDE_COMMANDS["desktop integration claude-enable"](ctx) },
  "desktop integration claude-install-state": { ordinary: true, contract: 2, run: (ctx) => claude().CLAUDE_COMMANDS["desktop integration claude-install-state"](ctx) },
  "desktop integration claude-install": { ordinary: true, contract: 2, run: (ctx) => claude().CLAUDE_COMMANDS["desktop integration claude-install"](ctx) },
  "desktop integration claude-current-state": { ordinary: true, contract: 2, run: (ctx) => claude().CLAUDE_COMMANDS["desktop integration claude-current-state"](ctx) },
  "desktop docs inventory": { ordinary: true, contract: 1, run: (ctx) => docs().DOCS_COMMANDS["desktop docs inventory"](ctx) },
  "desktop docs compare": { ordinary: true, contract: 1, run: (ctx) => docs().DOCS_COMMANDS["desktop docs compare"](ctx) },
  "desktop docs read": { ordinary: true, contract: 1, run: (ctx) => docs().DOCS_COMMANDS["desktop docs read"](ctx) },
  "desktop docs baseline-compare": { ordinary: true, contract: 1, run: (ctx) => docsBaseline().BASELINE_COMMANDS["desktop docs baseline-compare"](ctx) },
  "desktop docs baseline-confirm": { ordinary: true, contract: 1, run: (ctx) => docsBaseline().BASELINE_COMMANDS["desktop docs baseline-confirm"](ctx) },
  "desktop docs baseline-admit": { ordinary: true, contract: 1, run: (ctx) => docsBaseline().BASELINE_COMMANDS["desktop docs baseline-admit"](ctx) },
  "desktop integration claude-journal-preserve-state": { ordinary: true, contract: 2, run: (ctx) => claudeJournal().CLAUDE_JOURNAL_COMMANDS["desktop integration claude-journal-preserve-state"](ctx) },
  "desktop integration claude-journal-preserve": { ordinary: true, contract: 2, run: (ctx) => claudeJournal().CLAUDE_JOURNAL_COMMANDS["desktop integration claude-journal-preserve"](ctx) },
  "desktop integration claude-journal-fresh-state": { ordinary: true, contract: 2, run: (ctx) => claudeJournal().CLAUDE_JOURNAL_COMMANDS["desktop integration claude-journal-fresh-state"](ctx) },
  "desktop integration claude-journal-fresh": { ordinary: true, contract: 2, run: (ctx) => claudeJournal().CLAUDE_JOURNAL_COMMANDS["desktop integration claude-journal-fresh"](ctx) },
  "desktop integration claude-migrate-assess-state": { ordinary: true, contract: 2, run: (ctx) => claudeJournal().CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate-assess-state"](ctx) },
  "desktop integration claude-migrate-state": { ordinary: true, contract: 2, run: (ctx) => claudeJournal().CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate-state"](ctx) },
  "desktop integration claude-migrate": { ordinary: true, contract: 2, run: (ctx) => claudeJournal().CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate"](ctx) },
  "desktop integration claude-migrate-recover-state": { ordinary: true, contract: 2, run: (ctx) => claudeJournal().CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate-recover-state"](ctx) },
  "desktop integration claude-migrate-recover": { ordinary: true, contract: 2, run: (ctx) => claudeJournal().CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate-recover"](ctx) },
  "desktop pack pins": { ordinary: true, contract: 1, run: (ctx) => pack().PACK_COMMANDS["desktop pack pins"](ctx) },
  "desktop pack follow": { ordinary: true, contract: 1, run: (ctx) => pack().PACK_COMMANDS["desktop pack follow"](ctx) },
  "desktop pack local-list": { ordinary: true, contract: 1, run: (ctx) => pack().PACK_COMMANDS["desktop pack local-list"](ctx) },
  "desktop pack local-read": { ordinary: true, contract: 1, run: (ctx) => pack().PACK_COMMANDS["desktop pack local-read"](ctx) },
  "desktop pack subscription-choices": { ordinary: true, contract: 1, run: (ctx) => packSubscription().SUBSCRIPTION_COMMANDS["desktop pack subscription-choices"](ctx) },
  "desktop pack subscription-versions": { ordinary: true, contract: 1, run: (ctx) => packSubscription().SUBSCRIPTION_COMMANDS["desktop pack subscription-versions"](ctx) },
  "desktop pack subscription-version-preview": { ordinary: true, contract: 1, run: (ctx) => packSubscription().SUBSCRIPTION_COMMANDS["desktop pack subscription-version-preview"](ctx) },
  "desktop pack subscription-version-state": { ordinary: true, contract: 1, run: (ctx) => packSubscription().SUBSCRIPTION_COMMANDS["desktop pack subscription-version-state"](ctx) },
  "desktop pack subscription-version-apply": { ordinary: true, contract: 1, run: (ctx) => packSubscription().SUBSCRIPTION_COMMANDS["desktop pack subscription-version-apply"](ctx) },
  "desktop pack subscription-version-reconcile": { ordinary: true, contract: 1, run: (ctx) => packSubscription().SUBSCRIPTION_COMMANDS["desktop pack subscription-version-reconcile"](ctx) },
  "desktop pack publisher-options": { ordinary: true, contract: 1, run: (ctx) => packPublish().PUBLISH_COMMANDS["desktop pack publisher-options"](ctx) },
  "desktop pack publish-preview": { ordinary: true, contract: 1, run: (ctx) => packPublish().PUBLISH_COMMANDS["desktop pack publish-preview"](ctx) },
  "desktop pack publish-state": { ordinary: true, contract: 1, run: (ctx) => packPublish().PUBLISH_COMMANDS["desktop pack publish-state"](ctx) },
  "desktop pack publish-current-state": { ordinary: true, contract: 1, run: (ctx) => packPublish().PUBLISH_COMMANDS["desktop pack publish-current-state"](ctx) },
  "desktop pack publish-automatic": { ordinary: true, contract: 1, run: (ctx) => packPublish().PUBLISH_COMMANDS["desktop pack publish-automatic"](ctx) },
  "desktop pack publish-reconcile": { ordinary: true, contract: 1, run: (ctx) => packPublish().PUBLISH_COMMANDS["desktop pack publish-reconcile"](ctx) },
  status: { ordinary: true, contract: 1, run: (ctx) => legacy().LEGACY_COMMANDS.status(ctx) },
  doctor: { ordinary: true, contract: 1, run: (ctx) => legacy().LEGACY_COMMANDS.doctor(ctx) },
  "--no-input init --documentation none --integrations codex": {
    ordinary: true,
    contract: 1,
    // Only "--json" is taken out of the arguments, so the other flags are part of the operation
    // name. They must come in exactly this order: the same flags arranged differently join to
    // another string and do not match this row.
    run: (ctx) => legacy().LEGACY_COMMANDS["--no-input init --documentation none --integrations codex"](ctx),
  },
  "hub connection": { ordinary: true, contract: 1, run: (ctx) => legacy().LEGACY_COMMANDS["hub connection"](ctx) },
  "hub projects --limit 100": { ordinary: true, contract: 1, run: (ctx) => legacy().LEGACY_COMMANDS["hub projects --limit 100"](ctx) },
};

/**
 * Turns the argument vector into a key of COMMANDS by removing "--json" and joining the rest with
 * single spaces. For example, ["hub", "projects", "--limit", "100", "--json"] gives "hub projects
 * --limit 100". The place of "--json" does not matter, but it has to be there exactly once.
 */
function operationOf(argv) {
  const json = argv.filter((a) => a === "--json").length;
  // Zero or two occurrences both give null, which main answers with invalid_request, even when the
  // remaining words name a known command.
  if (json !== 1) return null;
  return argv.filter((a) => a !== "--json").join(" ");
}

/**
 * Keeps three outcomes apart: undefined when nothing was sent, null when the text is not JSON,
 * otherwise the parsed value. The JSON text "null" also gives null, and arrays, numbers and
 * strings pass through, so a handler still has to check the shape itself, as folderIdRequest in
 * link.cjs does with isObject.
 */
function parseRequest(raw) {
  if (raw.length === 0) return undefined;
  try {
    // Bytes that are not valid UTF-8 do not throw here: toString puts replacement characters in
    // their place, and JSON.parse then judges the resulting text.
    return JSON.parse(raw.toString("utf8"));
  } catch {
    // The parse error is swallowed on purpose of control flow: the run goes on with null, and the
    // command gives its own refusal in its own reply format instead of ending with a stack trace.
    return null;
  }
}

// The environment names whose presence (not value) the run log records.
const NOTED_ENV = ["USER", "TMPDIR", "CODEX_HOME", "ZORV_DESKTOP_STATE_ROOT", "SSL_CERT_FILE"];

/**
 * HOME and PATH are recorded with their values, the NOTED_ENV names by presence alone. With USER
 * set to an empty string and the other noted names unset, the result has set: ["USER"], because
 * the test is against undefined and not for a truthy value. An unset HOME or PATH leaves its key
 * out of the record.
 */
function loggedEnv(env) {
  const record = { set: NOTED_ENV.filter((name) => env[name] !== undefined) };
  if (env.HOME !== undefined) record.HOME = env.HOME;
  if (env.PATH !== undefined) record.PATH = env.PATH;
  return record;
}

// The run log keeps each request as sent, except the sign-in request, whose
// password is replaced.
function loggedInput(op, rawInput) {
  // For operations other than sign-in this decoded text goes into the log unchanged, so malformed
  // JSON and odd spacing stay visible there.
  const text = rawInput.toString("utf8");
  if (op !== "desktop account login") return text;
  // This parses a copy just for the log. respond parses rawInput again for the command, so
  // replacing the password below does not reach the request that loginCommand receives.
  const request = parseRequest(rawInput);
  // Input that is empty, malformed, or not a plain JSON object has no password key that could be
  // replaced, so the whole text gives way to the marker.
  if (!request || typeof request !== "object" || Array.isArray(request)) return "[redacted]";
  // The own-property test keeps a request that came without a password from gaining one in the
  // log, so the log still shows that the key was missing.
  if (Object.prototype.hasOwnProperty.call(request, "password")) request.password = "[redacted]";
  // The sign-in entry is serialised anew, so its spacing can differ from what was sent: { "a": 1 }
  // is logged as {"a":1}.
  return JSON.stringify(request);
}

/**
 * Runs one command from start to reply: read the input, log the run, find the row, take the fault
 * plan, wait if the plan says so, then respond. The nested functions share the plan, the raw input
 * and the row through their closure. With a hold or a delay, main returns before the reply is
 * made, and timers carry the run on.
 */
function main({ self, home, argv }) {
  // Tested ahead of everything else, so a control call does not wait for standard input here, adds
  // no entry through the logRun call below and does not reach takeFault. The marker counts only as
  // the first argument.
  if (argv[0] === "__standin") {
    standin().run({ self, home, argv: argv.slice(1), version: VERSION, commit: SOURCE_COMMIT });
    return;
  }
  // Reads standard input to its end, so a caller that keeps the pipe open blocks the run at this
  // point. The bytes stay a Buffer because versionCommand and the legacy commands decide "no
  // input" by its length.
  const rawInput = fs.readFileSync(0);
  const op = operationOf(argv);
  // Logging comes before the row is looked up, so a run with an unknown operation is recorded too.
  // It also comes before any hold or sleep, so a run that is still waiting already stands in the
  // log.
  world.logRun(home, { argv, cwd: process.cwd(), stdin: loggedInput(op, rawInput), env: loggedEnv(process.env) });
  // A null operation is caught first, since indexing with null would look up the key "null".
  const command = op === null ? undefined : COMMANDS[op];
  if (!command) {
    // With no row there is no family contract to answer under, so contract 1 is fixed here. The
    // plan argument is null because takeFault has not been called yet, and a run refused here does
    // not reach it.
    emit({ code: "invalid_request", contract: 1, next_action: "correct_request", status: "error" }, 1, null);
    return;
  }
  // Called once per run, and only for an operation that has a row. It gets the raw argv besides
  // op, because op no longer shows where "--json" stood.
  const fault = world.takeFault(home, op, argv);
  // null means that no fault applies, while an entry without a fault object becomes {}, a plan
  // with no options set. Later code can thus test plan itself first and then each option.
  const plan = fault ? fault.fault || {} : null;
  // Presence decides, not truthiness, so { reply: null } is a planned reply as well: null is
  // emitted with exit code 0 unless the plan gives another.
  const planned = plan !== null && Object.prototype.hasOwnProperty.call(plan, "reply");
  // An empty string still counts as planned bytes, because only the type is tested.
  const plannedBytes = plan !== null && (typeof plan.raw === "string" || typeof plan.rawBase64 === "string");
  // Does everything that touches the world, in a fixed order: seed, planned reply, epoch check,
  // command, seedAfter, answer. It runs after any hold or sleep, so it works on the world as it is
  // then and sees what other runs changed in the meantime.
  const respond = () => {
    if (plan && plan.seed && typeof plan.seed === "object") {
      // The seed is applied even when the reply is planned and the command will not run. It is an
      // update of its own, finished before the epoch check reads the world, so a seed can
      // influence whether the command is denied.
      world.updateWorld(home, (w) => standin().seed({ home, self, version: VERSION, commit: SOURCE_COMMIT }, plan.seed, w));
    }
    const emitPlanned = () => {
      // An integer exit in the plan wins, including 0. Otherwise the code follows the reply: {
      // status: "error" } gives 1, any other reply gives 0. So { reply: { status: "error" }, exit:
      // 0 } ends with 0.
      const code = Number.isInteger(plan.exit) ? plan.exit : plan.reply && plan.reply.status === "error" ? 1 : 0;
      // The plan is copied with the settled exit code, so emit gets the same number in both
      // arguments and the plan itself stays unchanged.
      emit(plan.reply, code, { ...plan, exit: code });
    };
    // Without afterEffect a planned reply ends the run here. The request is not parsed, the epoch
    // is not checked and the command does not run, so the seed is the one change this run makes to
    // the world.
    if (planned && plan.afterEffect !== true) {
      emitPlanned();
      return;
    }
    // Reached only when no planned reply was sent above, so a plan with both reply and raw answers
    // with the reply. Raw bytes have no status to derive an exit code from, hence the default of
    // 0.
    if (plannedBytes && plan.afterEffect !== true) {
      emit(null, Number.isInteger(plan.exit) ? plan.exit : 0, plan);
      return;
    }
    const request = parseRequest(rawInput);
    // Used for the denial envelope alone. A request with contract 2 is denied under contract 2
    // even if its row says 1; with contract 3, no contract, empty input or malformed JSON, the
    // row's number is used.
    const contract = request && (request.contract === 1 || request.contract === 2) ? request.contract : command.contract;
    // The version row and the two "--runtime" launcher rows are not ordinary and skip this check,
    // so they can still answer while the epoch would deny other commands.
    if (command.ordinary) {
      const expected = process.env.ZORV_EXPECTED_ACTIVATION_EPOCH;
      // Despite its name, this holds the world as read, not a verdict. The verdict is the envelope
      // computed from it, and the command later gets its own world through ctx.read or ctx.write.
      const denied = world.readWorld(home);
      // A truthy envelope ends the run with exit code 1 before the command. seedAfter,
      // replyDelayMs and a planned reply with afterEffect then have no effect, since they are
      // handled further down.
      const envelope = runtime().denial(home, denied, expected, contract);
      if (envelope) {
        emit(envelope, 1, plan);
        return;
      }
    }
    let selfSha;
    // The one object through which a family sees the run. rawInput is there for commands that must
    // tell empty input from a bad request, and fault is null when no plan applies, so handlers
    // guard it, as codexInitCommand does with "ctx.fault || {}".
    const ctx = {
      home,
      self,
      op,
      argv,
      rawInput,
      request,
      fault: plan,
      env: process.env,
      // The callback runs while the lock is held and its return value becomes the command's
      // result. Nothing here stores the world afterwards, so a handler that changes a record must
      // use write instead.
      read: (fn) => world.withLock(home, () => fn(world.loadWorld(home))),
      // Handlers such as linkCommand return what this call returns, so the callback has to return
      // the { value, code } pair for refusals as well as for success.
      write: (fn) => world.updateWorld(home, fn),
      // The file is read and hashed on the first call only. Later calls in the same run reuse
      // selfSha, so commands that do not ask for the hash do not pay for it.
      selfSha256: () => (selfSha = selfSha || world.sha256Hex(fs.readFileSync(self))),
    };
    // Has to come before command.run, because the hold concerns writes made during the command.
    // The module is required only when a plan asks for it.
    if (plan && plan.writeHold && typeof plan.writeHold === "object") require("./folder-write.cjs").holdWrites(plan.writeHold);
    // The call is synchronous and its result is used directly as { value, code }. A handler that
    // returned a promise would not be awaited, and the reply would be built from undefined fields.
    const result = command.run(ctx);
    // the effect is made; the world moves on before the answer
    if (plan && plan.seedAfter && typeof plan.seedAfter === "object") {
      // This is a second update, separate from the command's own, and it also happens when the
      // command answered with a refusal. The result was computed before it, so the reply still
      // describes the earlier state while the next run finds the later one.
      world.updateWorld(home, (w) => standin().seed({ home, self, version: VERSION, commit: SOURCE_COMMIT }, plan.seedAfter, w));
    }
    // with afterEffect the effect is made and the reply is the planned one
    const answer = () => (planned ? emitPlanned() : emit(result.value, result.code, plan));
    // the effect is made at once; only the answer waits
    if (Number.isInteger(plan && plan.replyDelayMs) && plan.replyDelayMs > 0) setTimeout(answer, plan.replyDelayMs);
    else answer();
  };
  // sleepMs delays the whole of respond, the seed and the command's effect included, whereas
  // replyDelayMs holds back the answer alone. Zero, negative and fractional values mean no delay.
  const start = () => {
    if (plan && Number.isInteger(plan.sleepMs) && plan.sleepMs > 0) setTimeout(respond, plan.sleepMs);
    else respond();
  };
  // An empty string counts as no hold, since it could not name a file to wait for.
  if (plan && typeof plan.hold === "string" && plan.hold !== "") {
    // held: say so through "<hold>.held" (holding the run's pid), then wait for the file "<hold>" to appear
    fs.writeFileSync(`${plan.hold}.held`, String(process.pid), { mode: 0o600 });
    // The check repeats every 5 ms with no upper limit, so the run lasts until the file appears.
    // If it exists already, the first check starts the run at once. A sleepMs in the same plan
    // begins to count only after the release.
    const poll = () => (fs.existsSync(plan.hold) ? start() : setTimeout(poll, 5));
    poll();
  } else {
    start();
  }
}

module.exports = { main, COMMANDS, VERSION, SOURCE_COMMIT };
