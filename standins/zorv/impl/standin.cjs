"use strict";
// Test-only verbs, never sent by the application:
//   __standin seed     (JSON on stdin) changes the world, prints the state
//   __standin state    prints the state (no password material)
//   __standin fault    (JSON array on stdin) appends to the fault plan
//   __standin faults   prints the fault plan that is left
//   __standin runs     prints the run log (argument vector, working directory,
//                      standard input, HOME, PATH and which of USER, TMPDIR,
//                      CODEX_HOME, ZORV_DESKTOP_STATE_ROOT were set, of every
//                      run, in order)
const fs = require("fs");
const path = require("path");
const world = require("./world.cjs");
const { writeAll } = require("./reply.cjs");

// The families are loaded by the verbs that use them: a fault or the run log
// needs the world alone.
const family = (file) => () => require(file);
/**
 * Each name below is a function, so every use reads runtime().x and a family that fails to load
 * raises at its first call, inside the verb. Node caches modules, so repeated calls return the
 * same object.
 */
const runtime = family("./runtime.cjs");
const account = family("./account.cjs");
const identity = family("./identity.cjs");
const folder = family("./folder.cjs");
const link = family("./link.cjs");
const current = family("./association-current.cjs");
const legacy = family("./legacy.cjs");
const setup = family("./setup.cjs");
const publication = family("./publication.cjs");
const subscription = family("./subscription.cjs");
const associationRecord = family("./association-record.cjs");
const flow = family("./flow.cjs");
const folderFlow = family("./folder-flow.cjs");
const docsPull = family("./docs-pull.cjs");
const docsBatch = family("./docs-batch.cjs");
const docsBatchCustody = family("./docs-batch-custody.cjs");
const docsDraft = family("./docs-draft.cjs");
const docsBatchSend = family("./docs-batch-send.cjs");
const docsHistory = family("./docs-history.cjs");
const docsVersions = family("./docs-versions.cjs");
const docsSwitch = family("./docs-switch.cjs");
const docsSwitchInverse = family("./docs-switch-inverse.cjs");
const docsSetRestore = family("./docs-set-restore.cjs");
const integration = family("./integration.cjs");
const cursor = family("./cursor.cjs");
const claude = family("./claude.cjs");
const docs = family("./docs.cjs");
const docsBaseline = family("./docs-baseline.cjs");
const claudeJournal = family("./claude-journal.cjs");
const pack = family("./pack.cjs");
const packSubscription = family("./pack-subscription.cjs");
const packPublish = family("./pack-publish.cjs");

/**
 * Needs home as well as w, since the entry, the inspection and the Claude parts are looked up
 * through the home directory. Credentials are rebuilt field by field to keep password material
 * out; adding a field there publishes it.
 */
function publicState(home, w) {
  let admission = null;
  let inspectionError = null;
  try {
    // A null admission has two readings: found but not ready leaves inspection_error null, while a
    // refusal puts its code there.
    const found = runtime().inspection(home, w);
    admission = found.status === "ready" ? found.runtime : null;
  } catch (error) {
    // Only a Refusal is an expected outcome that belongs in the state; any other error is passed
    // on so that the verb fails.
    if (!(error instanceof runtime().Refusal)) throw error;
    inspectionError = error.reply.code;
  }
  // Key order matters around the flowState spread: a key it shares with folders or a later entry
  // is overwritten, while one it shares with account, admission, credentials or entry replaces
  // theirs.
  return {
    account: w.account,
    admission,
    credentials: w.credentials.map((c) => ({
      display_name: c.display_name,
      email: c.email,
      memberships: c.memberships,
      subject: c.subject,
    })),
    entry: runtime().currentEntry(home),
    ...flow().flowState(w),
    folders: w.folders || {},
    integrations: w.integrations || {},
    claude: claude().claudeState(home, w),
    claudeRecord: claudeJournal().claudeRecordState(home),
    inspection_error: inspectionError,
    issuer: w.issuer || null,
    profiles: w.profiles,
    projects: w.projects,
    runtime: { counter: w.runtime.counter, current: w.runtime.current, epochs: w.runtime.epochs, previous: w.runtime.previous || null },
    session_seconds: w.sessionSeconds,
    setups: Object.fromEntries(Object.entries(w.setups || {}).map(([id, s]) => [id, { root: s.root, state: s.state }])),
  };
}

function print(value, code) {
  writeAll(1, Buffer.from(JSON.stringify(value, null, 2) + "\n", "utf8"));
  process.exitCode = code;
}

function failWith(message) {
  process.stderr.write("zorv stand-in: " + message + "\n");
  // Setting exitCode instead of calling process.exit lets Node finish writing stderr before the
  // process ends.
  process.exitCode = 2;
}

/**
 * Changes w in place and returns nothing. An absent key mostly leaves its part of the world alone,
 * while null can mean removal, as for signedIn or a profile. The steps run in dependency order, so
 * one input can add a record and then refer to it.
 */
function seed(ctx, input, w) {
  if (input.reset === true) {
    const fresh = world.freshWorld();
    const issuer = w.issuer;
    // Must run before the keys are cleared, because deactivation is given the old world with its
    // current runtime still in it.
    if (w.runtime.current !== null) runtime().seedDeactivation(ctx.home, w);
    // The caller holds this same object, so it is emptied and refilled; assigning a new object to
    // w would leave the caller with the old world.
    Object.keys(w).forEach((k) => delete w[k]);
    Object.assign(w, fresh);
    // The issuer outlives a reset, unless the same input names another one below.
    if (issuer) w.issuer = issuer;
  }
  if (Number.isSafeInteger(input.sessionSeconds)) w.sessionSeconds = input.sessionSeconds;
  if (typeof input.issuer === "string") w.issuer = input.issuer;
  if (Array.isArray(input.credentials)) {
    for (const c of input.credentials) {
      if (!c || typeof c.email !== "string" || typeof c.password !== "string") throw new Error("a credential needs email and password");
      // The email is the key: an existing entry is dropped and the new one goes to the end, so of
      // two entries with one email in the same input the last wins.
      w.credentials = w.credentials.filter((old) => old.email !== c.email);
      w.credentials.push(account().credentialRecord(c));
    }
  }
  // null signs out, while a missing signedIn keeps the present account.
  if (input.signedIn === null) w.account = null;
  else if (input.signedIn && typeof input.signedIn.email === "string") {
    // Credentials were seeded just above, so one input may add a credential and sign it in.
    if (!w.credentials.some((c) => c.email === input.signedIn.email)) throw new Error("signedIn names no seeded credential");
    account().signIn(w, input.signedIn.email);
    // Applied after signIn, so that a test can pin exact values: credential_revision 3 in the
    // input ends as 3 whatever signIn chose. Values that are not safe integers are skipped.
    for (const key of ["expires_at", "credential_revision", "account_generation"]) {
      if (Number.isSafeInteger(input.signedIn[key])) w.account[key] = input.signedIn[key];
    }
  }
  if (input.projects && typeof input.projects === "object") {
    // Replaces the whole list of each organization named; the others keep theirs.
    for (const [org, list] of Object.entries(input.projects)) w.projects[org] = list;
  }
  current().seedCurrentAccess(input, w);
  if (input.profiles && typeof input.profiles === "object") {
    for (const [root, p] of Object.entries(input.profiles)) {
      if (p === null) {
        delete w.profiles[root];
        continue;
      }
      // Built afresh, not merged with the old profile, so an omitted field returns to its default.
      // The default id derives from the world's seed and the root, hence is the same on each
      // seeding. With codex_home given and no source_mode, the mode is "projected_generation".
      const profile = {
        cli_sha256: p.cli_sha256 || null,
        profile_id: p.profile_id || world.derivedUuid(`${w.seed}:profile:${root}`),
        source_mode: p.source_mode || (p.codex_home ? "projected_generation" : "provider_neutral"),
      };
      if (p.codex_home) profile.codex_home = p.codex_home;
      if (p.recovery_required) profile.recovery_required = true;
      w.profiles[root] = profile;
      if (p.record === true) identity().writeProfileRecord(root, profile);
    }
  }
  // Folders come before whatever looks them up by root: seedSubscriptions, for one, throws when
  // the root names no folder.
  if (input.folders && typeof input.folders === "object") folder().seedFolders(w, input.folders);
  // Must precede the subscriptions, whose seeds take a missing organization_id or
  // consumer_project_id from the folder's recorded selection.
  if (input.selections && typeof input.selections === "object") link().seedSelections(w, input.selections);
  if (input.legacy && typeof input.legacy === "object") legacy().seedLegacy(w, input.legacy);
  if (input.documents && typeof input.documents === "object") docs().seedDocuments(w, input.documents);
  // Called without a check here, so seedHubChanges itself has to accept undefined; the same holds
  // for the other unguarded seeders below.
  docsBaseline().seedHubChanges(w, input.hubChanges);
  docsBaseline().seedBaselines(w, input.baselines);
  if (input.publications && typeof input.publications === "object") publication().seedPublications(w, input.publications);
  if (input.subscriptions && typeof input.subscriptions === "object") subscription().seedSubscriptions(w, input.subscriptions);
  pack().seedPacks(w, input.packs);
  pack().seedPackPins(w, input.packPins);
  packSubscription().seedSubscriptionCatalogue(w, input);
  packPublish().seedPublisherPacks(w, input.publisherPacks);
  packPublish().seedPublishOutboxes(w, input.publishOutboxes);
  if (input.associations && typeof input.associations === "object") associationRecord().seedAssociations(w, input.associations, folder().folderAt, folder().folders);
  flow().seedFlowWorld(w, input);
  folderFlow().seedFolderFlows(w, input.folderFlows);
  docsPull().seedPullJournals(w, input.pullJournals);
  docsBatch().seedBatchRecords(w, input);
  docsBatchCustody().seedBatchCustody(w, input);
  docsDraft().seedDraftJournals(w, input.draftJournals);
  docsBatchSend().seedSendOutboxes(w, input);
  docsHistory().seedHistories(w, input.histories);
  docsVersions().seedVersions(w, input.versions);
  docsSwitch().seedVersionSwitches(w, input);
  docsSwitchInverse().seedSwitchInverses(w, input);
  docsSetRestore().seedSetRestore(w, input);
  integration().seedIntegrations(w, input);
  cursor().seedCursorPlugins(ctx, w, input);
  claude().seedClaude(ctx.home, w, input);
  claudeJournal().seedClaudeRecord(ctx.home, w, input);
  const r = input.runtime;
  // Deactivation comes before activation, so an input with both ends with the new runtime active.
  if (r && r.deactivate === true) runtime().seedDeactivation(ctx.home, w);
  if (r && r.activate) {
    // true means all defaults. An object overrides them singly: { version: "2.0.0" } activates
    // ctx.self with that version and ctx.commit.
    const spec = r.activate === true ? {} : r.activate;
    const file = typeof spec.path === "string" ? spec.path : ctx.self;
    runtime().seedActivation(ctx.home, w, file, spec.version || ctx.version, spec.commit || ctx.commit);
  }
}

// The parser's own message quotes the text it failed on, which may hold a
// seeded password; say only that the input was no JSON.
function inputJson(stdin, fallback) {
  // Empty standard input becomes the verb's fallback: "{}" for seed, but "[]" for fault, which
  // clears the plan.
  const text = stdin || fallback;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("input is not JSON");
  }
}

// A verb's value, given its standard input as text; raises on a refusal.
// The test harness calls this in its own process, the launcher through `run`.
function answer(ctx, stdin) {
  const verb = ctx.argv[0];
  const home = ctx.home;
  if (verb === "state") {
    return publicState(home, world.readWorld(home));
  } else if (verb === "seed") {
    const input = inputJson(stdin, "{}");
    // The state is taken inside the update, so the reply shows the world as this seed left it. The
    // input is parsed beforehand, so bad JSON fails before the world is opened.
    const state = world.updateWorld(home, (w) => {
      seed(ctx, input, w);
      return publicState(home, w);
    });
    return state;
  } else if (verb === "fault") {
    const entries = inputJson(stdin, "[]");
    const aimed = (e) => e && (typeof e.op === "string" || (Array.isArray(e.argv) && e.argv.every((w) => typeof w === "string")));
    // The whole list is checked before the file is touched, so one bad entry keeps all of them out
    // of the plan.
    if (!Array.isArray(entries) || !entries.every(aimed)) throw new Error("faults need an op or an argv each");
    const file = path.join(world.stateDir(home), "faults.json");
    // One lock spans reading, joining and writing; otherwise two runs could read the same plan and
    // one would lose its entries.
    const plan = world.withLock(home, () => {
      let current = [];
      try {
        current = JSON.parse(fs.readFileSync(file, "utf8"));
      } catch (error) {
        // A missing file is an empty plan. Malformed JSON has no ENOENT code, so it raises instead
        // of being overwritten.
        if (error.code !== "ENOENT") throw error;
      }
      // New entries go after the old: two waiting and one sent make three. An empty array discards
      // the plan.
      const next = entries.length === 0 ? [] : current.concat(entries);
      world.writeJson(file, next);
      return next;
    });
    return plan;
  } else if (verb === "runs") {
    return world.readRuns(home);
  } else if (verb === "faults") {
    const file = path.join(world.stateDir(home), "faults.json");
    const plan = world.withLock(home, () => {
      try {
        return JSON.parse(fs.readFileSync(file, "utf8"));
      } catch (error) {
        if (error.code === "ENOENT") return [];
        throw error;
      }
    });
    return plan;
  } else {
    throw new Error("unknown verb " + String(verb));
  }
}

function run(ctx) {
  try {
    // Standard input is read to its end for every verb, even state, so a caller must close it.
    // print runs only once answer has returned, so a refused verb writes no JSON.
    print(answer(ctx, fs.readFileSync(0, "utf8")), 0);
  } catch (error) {
    failWith(error && error.message ? error.message : String(error));
  }
}

module.exports = { run, answer, publicState, seed };
