"use strict";
// Command dispatch of the tool stand-in. A command family adds its rows to
// COMMANDS: the operation name is the argument vector without "--json".
const fs = require("fs");
const world = require("./world.cjs");
const { emit } = require("./reply.cjs");
const runtime = require("./runtime.cjs");
const identity = require("./identity.cjs");
const account = require("./account.cjs");
const folder = require("./folder.cjs");
const link = require("./link.cjs");
const setup = require("./setup.cjs");
const publication = require("./publication.cjs");
const subscription = require("./subscription.cjs");
const association = require("./association.cjs");
const flow = require("./flow.cjs");
const folderFlow = require("./folder-flow.cjs");
const docsPull = require("./docs-pull.cjs");
const docsRestore = require("./docs-restore.cjs");
const docsBatchPull = require("./docs-batch-pull.cjs");
const docsBatch = require("./docs-batch.cjs");
const docsBatchSettle = require("./docs-batch-settle.cjs");
const docsBatchCustody = require("./docs-batch-custody.cjs");
const docsDraft = require("./docs-draft.cjs");
const docsBatchSend = require("./docs-batch-send.cjs");
const docsBatchSendDraft = require("./docs-batch-send-draft.cjs");
const docsDraftSubmit = require("./docs-draft-submit.cjs");
const docsHistory = require("./docs-history.cjs");
const docsVersions = require("./docs-versions.cjs");
const docsSwitch = require("./docs-switch.cjs");
const docsSwitchInverse = require("./docs-switch-inverse.cjs");
const docsSetRestore = require("./docs-set-restore.cjs");
const integration = require("./integration.cjs");
const cursor = require("./cursor.cjs");
const claude = require("./claude.cjs");
const claudeJournal = require("./claude-journal.cjs");
const legacy = require("./legacy.cjs");
const current = require("./association-current.cjs");
const docs = require("./docs.cjs");
const docsBaseline = require("./docs-baseline.cjs");
const pack = require("./pack.cjs");
const packSubscription = require("./pack-subscription.cjs");
const packPublish = require("./pack-publish.cjs");
const standin = require("./standin.cjs");

const VERSION = "0.1.35";
const SOURCE_COMMIT = "3c1e5b7d9f2a4c6e8b0d1f3a5c7e9b2d4f6a8c0e";

function versionCommand(ctx) {
  if (ctx.rawInput.length !== 0) return { value: { code: "invalid_request", status: "error" }, code: 1 };
  return { value: { commit: SOURCE_COMMIT, name: "zorv", sha256: ctx.selfSha256(), version: VERSION }, code: 0 };
}

// ordinary: runs through the stable entry and checks the expected epoch.
// contract: the family's contract, used for a denial before the request is read.
const COMMANDS = {
  version: { ordinary: false, contract: 1, run: versionCommand },
  "desktop launcher inspect --runtime": { ordinary: false, contract: 2, run: runtime.inspectCommand },
  "desktop launcher install --runtime": { ordinary: false, contract: 2, run: runtime.installCommand },
  "desktop launcher inspect --identity": { ordinary: true, contract: 2, run: identity.inspectIdentityCommand },
  "desktop integration profile bind": { ordinary: true, contract: 1, run: identity.bindCommand },
  "desktop integration status": { ordinary: true, contract: 1, run: integration.INTEGRATION_COMMANDS["desktop integration status"] },
  "desktop integration source-prepare": { ordinary: true, contract: 1, run: integration.INTEGRATION_COMMANDS["desktop integration source-prepare"] },
  "desktop integration cursor-install": { ordinary: true, contract: 2, run: cursor.CURSOR_COMMANDS["desktop integration cursor-install"] },
  "desktop integration cursor-upgrade-state": { ordinary: true, contract: 2, run: cursor.CURSOR_COMMANDS["desktop integration cursor-upgrade-state"] },
  "desktop integration cursor-upgrade-restore-state": { ordinary: true, contract: 2, run: cursor.CURSOR_COMMANDS["desktop integration cursor-upgrade-restore-state"] },
  "desktop integration cursor-upgrade": { ordinary: true, contract: 2, run: cursor.CURSOR_COMMANDS["desktop integration cursor-upgrade"] },
  "desktop integration cursor-upgrade-restore": { ordinary: true, contract: 2, run: cursor.CURSOR_COMMANDS["desktop integration cursor-upgrade-restore"] },
  "desktop integration cursor-remove-state": { ordinary: true, contract: 2, run: cursor.CURSOR_COMMANDS["desktop integration cursor-remove-state"] },
  "desktop account login": { ordinary: true, contract: 1, run: account.loginCommand },
  "desktop account status": { ordinary: true, contract: 1, run: account.statusCommand },
  "desktop account ensure": { ordinary: true, contract: 1, run: account.ensureCommand },
  "desktop account refresh": { ordinary: true, contract: 1, run: account.refreshCommand },
  "desktop account logout": { ordinary: true, contract: 1, run: account.logoutCommand },
  "desktop account projects": { ordinary: true, contract: 1, run: account.projectsCommand },
  "desktop folder register": { ordinary: true, contract: 1, run: folder.registerCommand },
  "desktop folder resolve": { ordinary: true, contract: 1, run: folder.resolveCommand },
  "desktop folder locate": { ordinary: true, contract: 1, run: folder.locateCommand },
  "desktop folder context": { ordinary: true, contract: 1, run: link.contextCommand },
  "desktop folder selection-state": { ordinary: true, contract: 1, run: link.selectionStateCommand },
  // One row for two commands: the link family's "--json desktop folder refresh"
  // and the current-access "desktop folder refresh --json".
  "desktop folder refresh": {
    ordinary: true,
    contract: 1,
    run: (ctx) => (current.currentAccessRefresh(ctx.argv) ? current.refreshCurrentAccess(ctx) : link.refreshCommand(ctx)),
  },
  "desktop folder link": { ordinary: true, contract: 1, run: link.linkCommand },
  "desktop folder recover": { ordinary: true, contract: 1, run: link.recoverCommand },
  "desktop folder unlink": { ordinary: true, contract: 1, run: link.unlinkCommand },
  "desktop folder choose-local": { ordinary: true, contract: 1, run: link.chooseLocalCommand },
  "desktop folder leave-local": { ordinary: true, contract: 1, run: link.leaveLocalCommand },
  "desktop folder publication-status": { ordinary: true, contract: 1, run: publication.PUBLICATION_COMMANDS["desktop folder publication-status"] },
  "desktop folder publication-link": { ordinary: true, contract: 1, run: publication.PUBLICATION_COMMANDS["desktop folder publication-link"] },
  "desktop folder publication-unlink": { ordinary: true, contract: 1, run: publication.PUBLICATION_COMMANDS["desktop folder publication-unlink"] },
  "desktop folder publication-recover": { ordinary: true, contract: 1, run: publication.PUBLICATION_COMMANDS["desktop folder publication-recover"] },
  "desktop folder subscription-prepare": { ordinary: true, contract: 1, run: subscription.prepareCommand },
  "desktop folder subscription-status": { ordinary: true, contract: 1, run: subscription.statusCommand },
  "desktop folder subscription-link": { ordinary: true, contract: 1, run: subscription.linkCommand },
  "desktop folder subscription-recover": { ordinary: true, contract: 1, run: subscription.recoverCommand },
  "desktop folder subscription-unlink": { ordinary: true, contract: 1, run: subscription.unlinkCommand },
  "desktop folder association": {
    ordinary: true,
    contract: 1,
    run: (ctx) => (ctx.request && ctx.request.decision === "verify_current_access" ? current.verifyCurrentAccess(ctx) : association.associationCommand(ctx)),
  },
  "desktop folder setup-preview": { ordinary: true, contract: 1, run: setup.previewCommand },
  "desktop folder setup-state": { ordinary: true, contract: 1, run: setup.stateCommand },
  "desktop folder setup-apply": { ordinary: true, contract: 1, run: setup.applyCommand },
  "desktop folder setup-recover": { ordinary: true, contract: 1, run: setup.recoverCommand },
  "desktop flow list": { ordinary: true, contract: 1, run: flow.FLOW_COMMANDS["desktop flow list"] },
  "desktop flow cached": { ordinary: true, contract: 1, run: flow.FLOW_COMMANDS["desktop flow cached"] },
  "desktop flow download": { ordinary: true, contract: 1, run: flow.FLOW_COMMANDS["desktop flow download"] },
  "desktop flow delete": { ordinary: true, contract: 1, run: flow.FLOW_COMMANDS["desktop flow delete"] },
  "desktop flow default get": { ordinary: true, contract: 1, run: flow.FLOW_COMMANDS["desktop flow default get"] },
  "desktop flow default set": { ordinary: true, contract: 1, run: flow.FLOW_COMMANDS["desktop flow default set"] },
  "desktop flow default clear": { ordinary: true, contract: 1, run: flow.FLOW_COMMANDS["desktop flow default clear"] },
  "desktop flow preflight": { ordinary: true, contract: 1, run: folderFlow.FOLDER_FLOW_COMMANDS["desktop flow preflight"] },
  "desktop flow active": { ordinary: true, contract: 1, run: folderFlow.FOLDER_FLOW_COMMANDS["desktop flow active"] },
  "desktop flow plan": { ordinary: true, contract: 1, run: folderFlow.FOLDER_FLOW_COMMANDS["desktop flow plan"] },
  "desktop flow apply": { ordinary: true, contract: 1, run: folderFlow.FOLDER_FLOW_COMMANDS["desktop flow apply"] },
  "desktop flow receipt": { ordinary: true, contract: 1, run: folderFlow.FOLDER_FLOW_COMMANDS["desktop flow receipt"] },
  "desktop flow recover": { ordinary: true, contract: 1, run: folderFlow.FOLDER_FLOW_COMMANDS["desktop flow recover"] },
  "desktop docs pull-state": { ordinary: true, contract: 1, run: docsPull.DOCS_PULL_COMMANDS["desktop docs pull-state"] },
  "desktop docs pull-plan": { ordinary: true, contract: 1, run: docsPull.DOCS_PULL_COMMANDS["desktop docs pull-plan"] },
  "desktop docs pull-apply": { ordinary: true, contract: 1, run: docsPull.DOCS_PULL_COMMANDS["desktop docs pull-apply"] },
  "desktop docs pull-recover": { ordinary: true, contract: 1, run: docsPull.DOCS_PULL_COMMANDS["desktop docs pull-recover"] },
  "desktop docs restore-plan": { ordinary: true, contract: 1, run: docsRestore.DOCS_RESTORE_COMMANDS["desktop docs restore-plan"] },
  "desktop docs restore-apply": { ordinary: true, contract: 1, run: docsRestore.DOCS_RESTORE_COMMANDS["desktop docs restore-apply"] },
  "desktop docs batch-pull-plan": { ordinary: true, contract: 1, run: docsBatchPull.DOCS_BATCH_PULL_COMMANDS["desktop docs batch-pull-plan"] },
  "desktop docs batch-pull-apply": { ordinary: true, contract: 1, run: docsBatchPull.DOCS_BATCH_PULL_COMMANDS["desktop docs batch-pull-apply"] },
  "desktop docs batch-pull-recover": { ordinary: true, contract: 1, run: docsBatchPull.DOCS_BATCH_PULL_COMMANDS["desktop docs batch-pull-recover"] },
  "desktop docs batch-pull-retire": { ordinary: true, contract: 1, run: docsBatchSettle.DOCS_BATCH_SETTLE_COMMANDS["desktop docs batch-pull-retire"] },
  "desktop docs batch-pull-handoff": { ordinary: true, contract: 1, run: docsBatchSettle.DOCS_BATCH_SETTLE_COMMANDS["desktop docs batch-pull-handoff"] },
  "desktop docs batch-pull-state": { ordinary: true, contract: 1, run: docsBatch.DOCS_BATCH_COMMANDS["desktop docs batch-pull-state"] },
  "desktop docs batch-pull-custody-context": { ordinary: true, contract: 1, run: docsBatchCustody.DOCS_BATCH_CUSTODY_COMMANDS["desktop docs batch-pull-custody-context"] },
  "desktop docs batch-pull-reconcile": { ordinary: true, contract: 1, run: docsBatchCustody.DOCS_BATCH_CUSTODY_COMMANDS["desktop docs batch-pull-reconcile"] },
  "desktop docs batch-send-state": { ordinary: true, contract: 1, run: docsBatchSend.DOCS_BATCH_SEND_COMMANDS["desktop docs batch-send-state"] },
  "desktop docs batch-send-plan": { ordinary: true, contract: 1, run: docsBatchSend.DOCS_BATCH_SEND_COMMANDS["desktop docs batch-send-plan"] },
  "desktop docs batch-send-apply": { ordinary: true, contract: 1, run: docsBatchSendDraft.DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-apply"] },
  "desktop docs batch-send-reconcile": { ordinary: true, contract: 1, run: docsBatchSendDraft.DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-reconcile"] },
  "desktop docs batch-send-review": { ordinary: true, contract: 1, run: docsBatchSendDraft.DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-review"] },
  "desktop docs batch-send-submit": { ordinary: true, contract: 1, run: docsBatchSendDraft.DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-submit"] },
  "desktop docs batch-send-submit-reconcile": { ordinary: true, contract: 1, run: docsBatchSendDraft.DOCS_BATCH_SEND_DRAFT_COMMANDS["desktop docs batch-send-submit-reconcile"] },
  "desktop docs draft-state": { ordinary: true, contract: 1, run: docsDraft.DOCS_DRAFT_COMMANDS["desktop docs draft-state"] },
  "desktop docs draft-plan": { ordinary: true, contract: 1, run: docsDraft.DOCS_DRAFT_COMMANDS["desktop docs draft-plan"] },
  "desktop docs draft-apply": { ordinary: true, contract: 1, run: docsDraft.DOCS_DRAFT_COMMANDS["desktop docs draft-apply"] },
  "desktop docs draft-reconcile": { ordinary: true, contract: 1, run: docsDraft.DOCS_DRAFT_COMMANDS["desktop docs draft-reconcile"] },
  "desktop docs draft-review": { ordinary: true, contract: 1, run: docsDraftSubmit.DOCS_DRAFT_SUBMIT_COMMANDS["desktop docs draft-review"] },
  "desktop docs draft-submit": { ordinary: true, contract: 1, run: docsDraftSubmit.DOCS_DRAFT_SUBMIT_COMMANDS["desktop docs draft-submit"] },
  "desktop docs draft-submit-reconcile": { ordinary: true, contract: 1, run: docsDraftSubmit.DOCS_DRAFT_SUBMIT_COMMANDS["desktop docs draft-submit-reconcile"] },
  "desktop docs file-history": { ordinary: true, contract: 1, run: docsHistory.DOCS_HISTORY_COMMANDS["desktop docs file-history"] },
  "desktop docs version-sources": { ordinary: true, contract: 1, run: docsVersions.DOCS_VERSION_COMMANDS["desktop docs version-sources"] },
  "desktop docs version-read": { ordinary: true, contract: 1, run: docsVersions.DOCS_VERSION_COMMANDS["desktop docs version-read"] },
  "desktop docs version-history": { ordinary: true, contract: 1, run: docsVersions.DOCS_VERSION_COMMANDS["desktop docs version-history"] },
  "desktop docs version-node-read": { ordinary: true, contract: 1, run: docsVersions.DOCS_VERSION_COMMANDS["desktop docs version-node-read"] },
  "desktop docs official-read": { ordinary: true, contract: 1, run: docsVersions.DOCS_VERSION_COMMANDS["desktop docs official-read"] },
  "desktop docs version-switch-plan": { ordinary: true, contract: 1, run: docsSwitch.DOCS_SWITCH_COMMANDS["desktop docs version-switch-plan"] },
  "desktop docs version-switch-state": { ordinary: true, contract: 1, run: docsSwitch.DOCS_SWITCH_COMMANDS["desktop docs version-switch-state"] },
  "desktop docs version-switch-apply": { ordinary: true, contract: 1, run: docsSwitch.DOCS_SWITCH_COMMANDS["desktop docs version-switch-apply"] },
  "desktop docs version-switch-recover": { ordinary: true, contract: 1, run: docsSwitch.DOCS_SWITCH_COMMANDS["desktop docs version-switch-recover"] },
  "desktop docs version-switch-inverse-plan": { ordinary: true, contract: 1, run: docsSwitchInverse.DOCS_SWITCH_INVERSE_COMMANDS["desktop docs version-switch-inverse-plan"] },
  "desktop docs version-switch-inverse-state": { ordinary: true, contract: 1, run: docsSwitchInverse.DOCS_SWITCH_INVERSE_COMMANDS["desktop docs version-switch-inverse-state"] },
  "desktop docs version-switch-inverse-apply": { ordinary: true, contract: 1, run: docsSwitchInverse.DOCS_SWITCH_INVERSE_COMMANDS["desktop docs version-switch-inverse-apply"] },
  "desktop docs version-switch-inverse-recover": { ordinary: true, contract: 1, run: docsSwitchInverse.DOCS_SWITCH_INVERSE_COMMANDS["desktop docs version-switch-inverse-recover"] },
  "desktop docs set-restore-plan": { ordinary: true, contract: 1, run: docsSetRestore.DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-plan"] },
  "desktop docs set-restore-state": { ordinary: true, contract: 1, run: docsSetRestore.DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-state"] },
  "desktop docs set-restore-current-state": { ordinary: true, contract: 1, run: docsSetRestore.DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-current-state"] },
  "desktop docs set-restore-apply": { ordinary: true, contract: 1, run: docsSetRestore.DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-apply"] },
  "desktop docs set-restore-reconcile": { ordinary: true, contract: 1, run: docsSetRestore.DOCS_SET_RESTORE_COMMANDS["desktop docs set-restore-reconcile"] },
  "desktop integration claude-remove-state": { ordinary: true, contract: 2, run: claude.CLAUDE_COMMANDS["desktop integration claude-remove-state"] },
  "desktop integration claude-enable-state": { ordinary: true, contract: 2, run: claude.CLAUDE_COMMANDS["desktop integration claude-enable-state"] },
  "desktop integration claude-enable": { ordinary: true, contract: 2, run: claude.CLAUDE_COMMANDS["desktop integration claude-enable"] },
  "desktop integration claude-install-state": { ordinary: true, contract: 2, run: claude.CLAUDE_COMMANDS["desktop integration claude-install-state"] },
  "desktop integration claude-install": { ordinary: true, contract: 2, run: claude.CLAUDE_COMMANDS["desktop integration claude-install"] },
  "desktop integration claude-current-state": { ordinary: true, contract: 2, run: claude.CLAUDE_COMMANDS["desktop integration claude-current-state"] },
  "desktop docs inventory": { ordinary: true, contract: 1, run: docs.DOCS_COMMANDS["desktop docs inventory"] },
  "desktop docs compare": { ordinary: true, contract: 1, run: docs.DOCS_COMMANDS["desktop docs compare"] },
  "desktop docs read": { ordinary: true, contract: 1, run: docs.DOCS_COMMANDS["desktop docs read"] },
  "desktop docs baseline-compare": { ordinary: true, contract: 1, run: docsBaseline.BASELINE_COMMANDS["desktop docs baseline-compare"] },
  "desktop docs baseline-confirm": { ordinary: true, contract: 1, run: docsBaseline.BASELINE_COMMANDS["desktop docs baseline-confirm"] },
  "desktop docs baseline-admit": { ordinary: true, contract: 1, run: docsBaseline.BASELINE_COMMANDS["desktop docs baseline-admit"] },
  "desktop integration claude-journal-preserve-state": { ordinary: true, contract: 2, run: claudeJournal.CLAUDE_JOURNAL_COMMANDS["desktop integration claude-journal-preserve-state"] },
  "desktop integration claude-journal-preserve": { ordinary: true, contract: 2, run: claudeJournal.CLAUDE_JOURNAL_COMMANDS["desktop integration claude-journal-preserve"] },
  "desktop integration claude-journal-fresh-state": { ordinary: true, contract: 2, run: claudeJournal.CLAUDE_JOURNAL_COMMANDS["desktop integration claude-journal-fresh-state"] },
  "desktop integration claude-journal-fresh": { ordinary: true, contract: 2, run: claudeJournal.CLAUDE_JOURNAL_COMMANDS["desktop integration claude-journal-fresh"] },
  "desktop integration claude-migrate-assess-state": { ordinary: true, contract: 2, run: claudeJournal.CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate-assess-state"] },
  "desktop integration claude-migrate-state": { ordinary: true, contract: 2, run: claudeJournal.CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate-state"] },
  "desktop integration claude-migrate": { ordinary: true, contract: 2, run: claudeJournal.CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate"] },
  "desktop integration claude-migrate-recover-state": { ordinary: true, contract: 2, run: claudeJournal.CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate-recover-state"] },
  "desktop integration claude-migrate-recover": { ordinary: true, contract: 2, run: claudeJournal.CLAUDE_JOURNAL_COMMANDS["desktop integration claude-migrate-recover"] },
  "desktop pack pins": { ordinary: true, contract: 1, run: pack.PACK_COMMANDS["desktop pack pins"] },
  "desktop pack follow": { ordinary: true, contract: 1, run: pack.PACK_COMMANDS["desktop pack follow"] },
  "desktop pack local-list": { ordinary: true, contract: 1, run: pack.PACK_COMMANDS["desktop pack local-list"] },
  "desktop pack local-read": { ordinary: true, contract: 1, run: pack.PACK_COMMANDS["desktop pack local-read"] },
  "desktop pack subscription-choices": { ordinary: true, contract: 1, run: packSubscription.SUBSCRIPTION_COMMANDS["desktop pack subscription-choices"] },
  "desktop pack subscription-versions": { ordinary: true, contract: 1, run: packSubscription.SUBSCRIPTION_COMMANDS["desktop pack subscription-versions"] },
  "desktop pack subscription-version-preview": { ordinary: true, contract: 1, run: packSubscription.SUBSCRIPTION_COMMANDS["desktop pack subscription-version-preview"] },
  "desktop pack subscription-version-state": { ordinary: true, contract: 1, run: packSubscription.SUBSCRIPTION_COMMANDS["desktop pack subscription-version-state"] },
  "desktop pack subscription-version-apply": { ordinary: true, contract: 1, run: packSubscription.SUBSCRIPTION_COMMANDS["desktop pack subscription-version-apply"] },
  "desktop pack subscription-version-reconcile": { ordinary: true, contract: 1, run: packSubscription.SUBSCRIPTION_COMMANDS["desktop pack subscription-version-reconcile"] },
  "desktop pack publisher-options": { ordinary: true, contract: 1, run: packPublish.PUBLISH_COMMANDS["desktop pack publisher-options"] },
  "desktop pack publish-preview": { ordinary: true, contract: 1, run: packPublish.PUBLISH_COMMANDS["desktop pack publish-preview"] },
  "desktop pack publish-state": { ordinary: true, contract: 1, run: packPublish.PUBLISH_COMMANDS["desktop pack publish-state"] },
  "desktop pack publish-current-state": { ordinary: true, contract: 1, run: packPublish.PUBLISH_COMMANDS["desktop pack publish-current-state"] },
  "desktop pack publish-automatic": { ordinary: true, contract: 1, run: packPublish.PUBLISH_COMMANDS["desktop pack publish-automatic"] },
  "desktop pack publish-reconcile": { ordinary: true, contract: 1, run: packPublish.PUBLISH_COMMANDS["desktop pack publish-reconcile"] },
  status: { ordinary: true, contract: 1, run: legacy.LEGACY_COMMANDS.status },
  doctor: { ordinary: true, contract: 1, run: legacy.LEGACY_COMMANDS.doctor },
  "--no-input init --documentation none --integrations codex": {
    ordinary: true,
    contract: 1,
    run: legacy.LEGACY_COMMANDS["--no-input init --documentation none --integrations codex"],
  },
  "hub connection": { ordinary: true, contract: 1, run: legacy.LEGACY_COMMANDS["hub connection"] },
  "hub projects --limit 100": { ordinary: true, contract: 1, run: legacy.LEGACY_COMMANDS["hub projects --limit 100"] },
};

function operationOf(argv) {
  const json = argv.filter((a) => a === "--json").length;
  if (json !== 1) return null;
  return argv.filter((a) => a !== "--json").join(" ");
}

function parseRequest(raw) {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    return null;
  }
}

// The environment names whose presence (not value) the run log records.
const NOTED_ENV = ["USER", "TMPDIR", "CODEX_HOME", "ZORV_DESKTOP_STATE_ROOT", "SSL_CERT_FILE"];

function loggedEnv(env) {
  const record = { set: NOTED_ENV.filter((name) => env[name] !== undefined) };
  if (env.HOME !== undefined) record.HOME = env.HOME;
  if (env.PATH !== undefined) record.PATH = env.PATH;
  return record;
}

// The run log keeps each request as sent, except the sign-in request, whose
// password is replaced.
function loggedInput(op, rawInput) {
  const text = rawInput.toString("utf8");
  if (op !== "desktop account login") return text;
  const request = parseRequest(rawInput);
  if (!request || typeof request !== "object" || Array.isArray(request)) return "[redacted]";
  if (Object.prototype.hasOwnProperty.call(request, "password")) request.password = "[redacted]";
  return JSON.stringify(request);
}

function main({ self, home, argv }) {
  if (argv[0] === "__standin") {
    standin.run({ self, home, argv: argv.slice(1), version: VERSION, commit: SOURCE_COMMIT });
    return;
  }
  const rawInput = fs.readFileSync(0);
  const op = operationOf(argv);
  world.logRun(home, { argv, cwd: process.cwd(), stdin: loggedInput(op, rawInput), env: loggedEnv(process.env) });
  const command = op === null ? undefined : COMMANDS[op];
  if (!command) {
    emit({ code: "invalid_request", contract: 1, next_action: "correct_request", status: "error" }, 1, null);
    return;
  }
  const fault = world.takeFault(home, op, argv);
  const plan = fault ? fault.fault || {} : null;
  const planned = plan !== null && Object.prototype.hasOwnProperty.call(plan, "reply");
  const plannedBytes = plan !== null && (typeof plan.raw === "string" || typeof plan.rawBase64 === "string");
  const respond = () => {
    if (plan && plan.seed && typeof plan.seed === "object") {
      world.updateWorld(home, (w) => standin.seed({ home, self, version: VERSION, commit: SOURCE_COMMIT }, plan.seed, w));
    }
    const emitPlanned = () => {
      const code = Number.isInteger(plan.exit) ? plan.exit : plan.reply && plan.reply.status === "error" ? 1 : 0;
      emit(plan.reply, code, { ...plan, exit: code });
    };
    if (planned && plan.afterEffect !== true) {
      emitPlanned();
      return;
    }
    if (plannedBytes && plan.afterEffect !== true) {
      emit(null, Number.isInteger(plan.exit) ? plan.exit : 0, plan);
      return;
    }
    const request = parseRequest(rawInput);
    const contract = request && (request.contract === 1 || request.contract === 2) ? request.contract : command.contract;
    if (command.ordinary) {
      const expected = process.env.ZORV_EXPECTED_ACTIVATION_EPOCH;
      const denied = world.readWorld(home);
      const envelope = runtime.denial(home, denied, expected, contract);
      if (envelope) {
        emit(envelope, 1, plan);
        return;
      }
    }
    let selfSha;
    const ctx = {
      home,
      self,
      op,
      argv,
      rawInput,
      request,
      fault: plan,
      env: process.env,
      read: (fn) => world.withLock(home, () => fn(world.loadWorld(home))),
      write: (fn) => world.updateWorld(home, fn),
      selfSha256: () => (selfSha = selfSha || world.sha256Hex(fs.readFileSync(self))),
    };
    const result = command.run(ctx);
    // the effect is made; the world moves on before the answer
    if (plan && plan.seedAfter && typeof plan.seedAfter === "object") {
      world.updateWorld(home, (w) => standin.seed({ home, self, version: VERSION, commit: SOURCE_COMMIT }, plan.seedAfter, w));
    }
    // with afterEffect the effect is made and the reply is the planned one
    const answer = () => (planned ? emitPlanned() : emit(result.value, result.code, plan));
    // the effect is made at once; only the answer waits
    if (Number.isInteger(plan && plan.replyDelayMs) && plan.replyDelayMs > 0) setTimeout(answer, plan.replyDelayMs);
    else answer();
  };
  const start = () => {
    if (plan && Number.isInteger(plan.sleepMs) && plan.sleepMs > 0) setTimeout(respond, plan.sleepMs);
    else respond();
  };
  if (plan && typeof plan.hold === "string" && plan.hold !== "") {
    // held: say so through "<hold>.held", then wait for the file "<hold>" to appear
    fs.writeFileSync(`${plan.hold}.held`, "", { mode: 0o600 });
    const poll = () => (fs.existsSync(plan.hold) ? start() : setTimeout(poll, 5));
    poll();
  } else {
    start();
  }
}

module.exports = { main, COMMANDS, VERSION, SOURCE_COMMIT };
