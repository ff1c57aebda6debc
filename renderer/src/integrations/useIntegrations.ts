// The AI tool integration area: the cells of every integration answer, the
// request tokens that make an answer stale, the preview of each provider's
// reviewed source and the binding read. One integration request of the page
// runs at a time; its guard reads the cells of the redraw the user acted on,
// so two starts within one redraw both run and only the later one counts.

import {
  adoptionAnswer as readAdoptionAnswer,
  adoptionBlocksEffects as blocksEffects,
  bindingDecisionsOffered as decisionsOffered,
  clearedAdoption,
  failedPreviewEntry,
  integrationRequestToken as takeToken,
  nextPreviewEntry,
  previewAnswer,
  previewSourceInvalid as sourceInvalid,
  type AdoptionAnswer,
  type BindingDecision,
  type IntegrationProvider,
  type PreviewAnswer,
} from "../../../main/shared/integration-preview";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { storedCodexStatus } from "../install/codex-status";
import type { IntegrationFact, IntegrationsArea } from "./area";
import {
  claudeAssessmentAnswer as readAssessmentAnswer,
  claudeJournalAnswer as readJournalAnswer,
  claudeMigrationAnswer as readMigrationAnswer,
  journalMarks,
  migrationHolds,
  recordOffers as recordOffersOf,
  type ClaudeAssessmentAnswer,
  type ClaudeJournalAnswer,
  type ClaudeMigrationAnswer,
} from "./migration";
import {
  claudeCurrentAnswer as readCurrentAnswer,
  claudeSetupAnswer,
  cursorInstallAnswer as readInstallAnswer,
  cursorUpgradeAnswer as readUpgradeAnswer,
  removalAnswer,
  setupOffers as offersOf,
  type ClaudeCurrentAnswer,
  type ClaudeLocks,
  type ClaudeSetupAnswer,
  type ClaudeSetupKind,
  type CursorInstallAnswer,
  type CursorUpgradeAnswer,
  type RemovalAnswer,
} from "./setup";

/** A read whose call failed. */
const QUERY_FAILED = Object.freeze({ state: "error", reason: "query_failed" });
/**
 * The effect may or may not have happened. lockClaude writes this into the enable, install and
 * removal answers, and a Cursor install whose call fails stores it as well.
 */
const UNCERTAIN = Object.freeze({ state: "uncertain" });
/**
 * Replaces a removal or preview entry whose earlier check an effect has overtaken, or is about to.
 */
const UNAVAILABLE = Object.freeze({ state: "unavailable" });
/**
 * Unlike UNCERTAIN this carries a reason. A migration effect stores it before its call is even
 * made, and a failed Cursor binding decision stores it afterwards.
 */
const EFFECT_UNCERTAIN = Object.freeze({ state: "uncertain", reason: "effect_uncertain" });
/**
 * Journal answers also name a phase, so their failures need constants of their own. A failed read
 * is an error; a failed repair is uncertain, because it may have changed something.
 */
const JOURNAL_READ_FAILED = Object.freeze({ state: "error", phase: "preserve", reason: "query_failed" } as const);
const JOURNAL_REPAIR_FAILED = Object.freeze({ state: "uncertain", phase: "preserve", reason: "effect_uncertain" } as const);

/** The answer checked by its reader; one that is not the request's counts as a failed call. */
async function checked<T>(call: Promise<unknown>, read: (value: unknown) => T | undefined): Promise<T> {
  // The throw sends an unreadable answer into the same catch as a rejected call, so each caller
  // decides only once what a failure means for it.
  const answer = read(await call);
  if (answer === undefined) throw new Error("Not an answer to this request");
  return answer;
}

export function useIntegrationsArea(app: App): IntegrationsArea {
  // Keyed by provider. A provider that was not asked yet has no entry, which differs from an entry
  // in an error state.
  const providerPreview = useCell<Partial<Record<IntegrationProvider, PreviewAnswer>>>({});
  const providerRemoval = useCell<Partial<Record<IntegrationProvider, RemovalAnswer>>>({});
  const integrationBusy = useCell(false);
  const adoptionAnswer = useCell<AdoptionAnswer | undefined>(undefined);
  const cursorUpgradeAnswer = useCell<CursorUpgradeAnswer | undefined>(undefined);
  const claudeEnableAnswer = useCell<ClaudeSetupAnswer | undefined>(undefined);
  const claudeInstallAnswer = useCell<ClaudeSetupAnswer | undefined>(undefined);
  const claudeEnableChecking = useCell(false);
  const claudeJournalAnswer = useCell<ClaudeJournalAnswer | undefined>(undefined);
  const claudeMigrationAnswer = useCell<ClaudeMigrationAnswer | undefined>(undefined);
  const claudeAssessmentAnswer = useCell<ClaudeAssessmentAnswer | undefined>(undefined);
  const claudeCurrentAnswer = useCell<ClaudeCurrentAnswer | undefined>(undefined);
  const cursorInstallAnswer = useCell<CursorInstallAnswer | undefined>(undefined);
  const codexStatusAnswer = useCell<IntegrationFact | undefined>(undefined);
  // A count and not a flag, because these reads may overlap: two starts give 2, the first to end
  // leaves 1, and the area still counts as reading.
  const codexStatusReads = useCell(0);
  // Request counters by key, such as "preview:cursor" or "claude:enable". Together with the epoch
  // below they let a waiting request find out that its answer is stale.
  const integrationRequestCounters = useRefCell<Record<string, number>>({});
  const claudeOperationEpoch = useRefCell(0);
  const claudeOperationRunning = useRefCell(false);
  // A reference cell, so a guard called later in the same redraw already sees it. No function of
  // this hook sets it back to false.
  const claudeUncertainLock = useRefCell(false);
  // Set before a Claude Code effect or a holding read starts. Only a migration effect that ends
  // cancelled or in error, and reports no hold, puts the earlier value back.
  const claudeChangesHeld = useRefCell(false);
  const claudeRecordPreserved = useRefCell(false);
  // Kept apart from the integration counters, so a Codex read and an integration request never
  // make each other stale.
  const codexStatusEpoch = useRefCell(0);

  // Getters, because a waiting request must compare with the epoch as it is now. A plain property
  // would copy the number at this redraw, and a later raise by startClaudeOperation would go
  // unnoticed.
  const tokenState = {
    get integrationRequestCounters() {
      return integrationRequestCounters.current;
    },
    get claudeOperationEpoch() {
      return claudeOperationEpoch.current;
    },
  };

  // Returns a function that tells whether the request still counts. It is asked again after a wait
  // and before an ordinary answer is stored; uncertain outcomes of effects are stored without it.
  const integrationRequestToken = (key: string) => takeToken(tokenState, key);
  const adoptionBlocksEffects = () => blocksEffects(adoptionAnswer.value);
  // Judges the given answer, or the stored preview of this redraw when none is given.
  const previewSourceInvalid = (provider: IntegrationProvider, answer?: PreviewAnswer) => sourceInvalid(answer ?? providerPreview.value[provider]);
  const bindingDecisionsOffered = () => decisionsOffered(adoptionAnswer.value);

  // Takes the answer of another request and lets clearedAdoption decide whether the stored binding
  // answer stays. The cell is written only when something other than the stored object comes back.
  function clearAdoptionError(answer: { state: string }): void {
    const kept = clearedAdoption(answer, adoptionAnswer.current);
    if (kept !== adoptionAnswer.current) adoptionAnswer.set(kept);
  }

  // Cursor needs only an idle area and a binding that does not block effects. Claude Code also
  // needs no uncertain lock, no hold and a valid source, so with claudeChangesHeld true the answer
  // is false for "claude" and can still be true for "cursor".
  function downloadOffered(provider: IntegrationProvider): boolean {
    if (integrationBusy.value || adoptionBlocksEffects()) return false;
    if (provider === "cursor") return true;
    return !claudeUncertainLock.current && !claudeChangesHeld.current && !previewSourceInvalid("claude");
  }

  // The entry is computed inside the update from the provider's entry at that moment, and the
  // spread keeps the other provider's entry.
  const storePreview = (provider: IntegrationProvider, entry: (earlier: PreviewAnswer | undefined) => PreviewAnswer) =>
    providerPreview.set((previous) => ({ ...previous, [provider]: entry(previous[provider]) }));

  // Reads a preview's status or downloads its source. A plain status read needs only an idle area,
  // while a download must also pass downloadOffered.
  async function refreshIntegrationPreview(provider: IntegrationProvider, download: boolean): Promise<void> {
    if (integrationBusy.value || (download && !downloadOffered(provider))) return;
    const current = integrationRequestToken(`preview:${provider}`);
    integrationBusy.set(true);
    // A failed Claude Code download takes a longer path: it becomes an error answer, the status is
    // read once more, and both are stored together. Other failures go straight to
    // failedPreviewEntry.
    const claudeDownload = download && provider === "claude";
    try {
      let answer: PreviewAnswer | undefined;
      try {
        const raw = download ? await app.zorv.downloadIntegrationPreviewSource(provider) : await app.zorv.getIntegrationPreviewStatus(provider);
        answer = previewAnswer(provider, raw, download);
      } catch {
        answer = undefined;
      }
      if (!answer) {
        // A failed call, or an answer that is not one of this request's.
        if (!claudeDownload) {
          // Leaving here still runs the finally block, so the busy flag is released.
          if (current()) storePreview(provider, (earlier) => failedPreviewEntry(provider, download, earlier));
          return;
        }
        answer = QUERY_FAILED;
      }
      // Asked before the second call, so a request that was overtaken does not send another one.
      if (!current()) return;
      if (claudeDownload && answer.state === "error") {
        // The failed download is shown with what the source looks like now.
        try {
          // Only the fact is taken over. The state stays "error", so a ready source does not hide
          // that the download failed.
          const read = previewAnswer(provider, await app.zorv.getIntegrationPreviewStatus(provider), false);
          if (!current()) return;
          if (read?.state === "ready") answer = { ...answer, fact: read.fact };
        } catch {
          // The error answer stands alone.
        }
        // Needed besides the test inside the try: a status read that throws skips that one, and a
        // newer request may have started meanwhile.
        if (!current()) return;
      }
      // A constant keeps its narrowed type inside the update callback; the reassigned variable
      // would count as possibly undefined there.
      const stored = answer;
      storePreview(provider, (earlier) => nextPreviewEntry(provider, download, earlier, stored));
      clearAdoptionError(stored);
      // A new Cursor preview removes the message of an install that failed or was cancelled. An
      // uncertain install stays visible.
      const install = cursorInstallAnswer.current?.state;
      if (provider === "cursor" && (install === "error" || install === "cancelled")) cursorInstallAnswer.set(undefined);
    } finally {
      // Only the request that still counts releases the flag. A stale one would otherwise clear it
      // while the newer request is running.
      if (current()) integrationBusy.set(false);
    }
  }

  // Reads the binding state or sends the user's decision. Both share the key "binding", so the
  // later of two starts is the one that counts.
  async function runProfileAdoption(operation: "state" | BindingDecision): Promise<void> {
    if (app.derived.integrationAreaBusy) return;
    // Reading the state is possible without an offer; a decision needs the stored answer to offer
    // one.
    if (operation !== "state" && !bindingDecisionsOffered()) return;
    integrationBusy.set(true);
    const current = integrationRequestToken("binding");
    try {
      const raw = operation === "state" ? await app.zorv.getProfileAdoptionState() : await app.zorv.decideProfileAdoption(operation, app.shell.language.current);
      const answer = readAdoptionAnswer(raw);
      if (!answer) throw new Error("Not a binding answer");
      // A cancelled decision changed nothing to show, so the earlier answer stays in place.
      if (current() && answer.state !== "cancelled") adoptionAnswer.set(answer);
    } catch {
      if (current()) adoptionAnswer.set({ state: "error", reason: "query_failed" });
    } finally {
      if (current()) integrationBusy.set(false);
    }
  }

  // Guards read the cells of the redraw the user acted on and the reference cells as they are now.
  const claudeLocks = (): ClaudeLocks => ({
    integrationAreaBusy: app.derived.integrationAreaBusy,
    claudeOperationRunning: claudeOperationRunning.current,
    claudeUncertainLock: claudeUncertainLock.current,
    claudeChangesHeld: claudeChangesHeld.current,
    adoptionBlocksEffects: adoptionBlocksEffects(),
    runtime: app.install.overview.value?.runtime,
  });

  // Worked out anew at each call from the locks and this redraw's answers. The setup functions
  // below check it before they start, so what is offered and what may run follow one rule.
  const setupOffers = () =>
    offersOf({
      ...claudeLocks(),
      integrationBusy: integrationBusy.value,
      cursorPreview: providerPreview.value.cursor,
      cursorRemoval: providerRemoval.value.cursor,
      cursorInstallAnswer: cursorInstallAnswer.value,
      cursorUpgradeAnswer: cursorUpgradeAnswer.value,
      claudeEnableAnswer: claudeEnableAnswer.value,
      claudeInstallAnswer: claudeInstallAnswer.value,
    });

  const storeRemoval = (provider: IntegrationProvider, entry: RemovalAnswer) => providerRemoval.set((previous) => ({ ...previous, [provider]: entry }));

  // Stores the removal status of one provider. A stale answer or failure is dropped, because a
  // newer request has taken over the entry.
  async function readProviderRemoval(provider: IntegrationProvider): Promise<void> {
    if (!setupOffers().removalCheck[provider]) return;
    const current = integrationRequestToken(`removal:${provider}`);
    integrationBusy.set(true);
    try {
      const answer = await checked(app.zorv.getProviderRemovalStatus(provider), (value) => removalAnswer(provider, value));
      if (!current()) return;
      storeRemoval(provider, answer);
      clearAdoptionError(answer);
      // Once Cursor reports that it can be installed, the previous install answer no longer
      // describes the situation and goes.
      if (provider === "cursor" && answer.state === "ready" && answer.fact?.canInstall) cursorInstallAnswer.set(undefined);
    } catch {
      if (current()) storeRemoval(provider, QUERY_FAILED);
    } finally {
      if (current()) integrationBusy.set(false);
    }
  }

  const setupCell = (kind: ClaudeSetupKind) => (kind === "enable" ? claudeEnableAnswer : claudeInstallAnswer);
  // Used by the plain check and by the read that follows a successful setup, so both pass the same
  // answer test.
  const setupRead = (kind: ClaudeSetupKind) => checked(kind === "enable" ? app.zorv.getClaudeEnableStatus() : app.zorv.getClaudeInstallStatus(), (value) => claudeSetupAnswer(kind, value));

  async function readClaudeSetup(kind: ClaudeSetupKind): Promise<void> {
    // One offer covers both kinds, while the effects in runClaudeSetup have an offer for each
    // kind.
    if (!setupOffers().claudeCheck) return;
    const current = integrationRequestToken(`claude:${kind}`);
    integrationBusy.set(true);
    // The enable check has a flag of its own beside the general one. The enable read that follows
    // a setup effect does not raise it.
    if (kind === "enable") claudeEnableChecking.set(true);
    try {
      const answer = await setupRead(kind);
      if (!current()) return;
      setupCell(kind).set(answer);
      clearAdoptionError(answer);
    } catch {
      if (current()) setupCell(kind).set(QUERY_FAILED);
    } finally {
      if (current()) {
        integrationBusy.set(false);
        if (kind === "enable") claudeEnableChecking.set(false);
      }
    }
  }

  /** An unproved Claude Code outcome: every Claude Code change stays refused while the page lives. */
  function lockClaude(): void {
    // The reference cell is what the guards read; the three answers below only show the state. It
    // is set first and takes hold without waiting for a redraw.
    claudeUncertainLock.current = true;
    claudeEnableAnswer.set(UNCERTAIN);
    claudeInstallAnswer.set(UNCERTAIN);
    storeRemoval("claude", UNCERTAIN);
  }

  // Runs enable or install, then reads the enable status again if the effect succeeded. A thrown
  // call or an uncertain answer ends in lockClaude instead.
  async function runClaudeSetup(kind: ClaudeSetupKind): Promise<void> {
    if (!setupOffers().claudeEffect[kind]) return;
    const current = integrationRequestToken(`claude:${kind}`);
    integrationBusy.set(true);
    try {
      let answer: ClaudeSetupAnswer;
      try {
        const language = app.shell.language.current;
        answer = await checked(kind === "enable" ? app.zorv.enableClaudeIntegration(language) : app.zorv.installClaudeIntegration(language), (value) => claudeSetupAnswer(kind, value));
      } catch {
        // Runs without asking whether the request still counts: an effect with an unknown outcome
        // must lock later changes even when a newer request has started.
        lockClaude();
        return;
      }
      if (answer.state === "uncertain") {
        lockClaude();
        return;
      }
      if (!current()) return;
      // A cancelled or failed setup ends after this step, leaving the other Claude Code answers as
      // they were.
      setupCell(kind).set(answer);
      if (answer.state !== "ready") return;
      // After a successful install this clears the answer stored just above, and the enable status
      // read next takes over. After a successful enable, that read replaces the stored enable
      // answer.
      claudeInstallAnswer.set(undefined);
      storeRemoval("claude", UNAVAILABLE);
      let enable: ClaudeSetupAnswer;
      try {
        enable = await setupRead("enable");
      } catch {
        // The effect itself answered "ready", so a failed read here is an ordinary error and sets
        // no lock.
        enable = QUERY_FAILED;
      }
      if (current()) claudeEnableAnswer.set(enable);
    } finally {
      if (current()) integrationBusy.set(false);
    }
  }

  /**
   * The start of a saved-record, update, current-state or assessment request: every
   * integration answer still outstanding turns stale, and no other of these starts
   * until it ends, whether its answer counts or not.
   */
  function startClaudeOperation(key: string): () => boolean {
    // Raised before the token is taken, so this operation's own token belongs to the new epoch
    // while tokens taken earlier no longer count.
    claudeOperationEpoch.current += 1;
    const current = integrationRequestToken(key);
    // A second press in the same redraw still reads the old integrationBusy value, but finds this
    // reference cell already true through claudeLocks.
    claudeOperationRunning.current = true;
    integrationBusy.set(true);
    return current;
  }

  // Clears both flags without asking a token. The request that was overtaken leaves the busy flag
  // alone, so the operation that raised it must be the one to lower it.
  function endClaudeOperation(): void {
    claudeOperationRunning.current = false;
    integrationBusy.set(false);
  }

  /** A Claude Code effect is about to run: the plug-in checks no longer stand and changes are held. */
  function setClaudeChecksAside(): void {
    // runClaudeMigration has to note the earlier value before this line overwrites it.
    claudeChangesHeld.current = true;
    claudeEnableAnswer.set(undefined);
    claudeInstallAnswer.set(undefined);
    storeRemoval("claude", UNAVAILABLE);
    storePreview("claude", () => UNAVAILABLE);
  }

  /** A Claude Code call that holds the main process's folder registry: it waits for the folder calls under way, which would have it refused. */
  const afterFolderCalls = (call: () => Promise<unknown>): Promise<unknown> => app.folder.queueFolderRequest(() => true, call);

  /** The current-state read and the assessment: the main process holds Claude Code changes from the moment either starts. */
  async function holdingRead<T>(key: string, call: () => Promise<unknown>, read: (value: unknown) => T | undefined, cell: { set(value: T | typeof QUERY_FAILED): void }): Promise<void> {
    // Makes no offer check of its own, so a caller must check the matching offer first.
    const current = startClaudeOperation(key);
    // Set before the call and not lowered afterwards, not even when the read fails, since the main
    // process may already be holding changes.
    claudeChangesHeld.current = true;
    try {
      const answer = await checked(afterFolderCalls(call), read);
      if (current()) cell.set(answer);
    } catch {
      if (current()) cell.set(QUERY_FAILED);
    } finally {
      endClaudeOperation();
    }
  }

  async function readClaudeCurrentState(): Promise<void> {
    if (!setupOffers().currentState) return;
    await holdingRead("claude:current", () => app.zorv.getClaudeCurrentState(), readCurrentAnswer, claudeCurrentAnswer);
  }

  // The counterpart of setupOffers for the saved record, the migration and the assessment, built
  // on the same locks.
  const recordOffers = () =>
    recordOffersOf({
      ...claudeLocks(),
      claudeJournalAnswer: claudeJournalAnswer.value,
      claudeMigrationAnswer: claudeMigrationAnswer.value,
    });

  async function readClaudeMigrationAssessment(): Promise<void> {
    if (!recordOffers().assessment) return;
    await holdingRead("claude:assessment", () => app.zorv.assessClaudeMigration(), readAssessmentAnswer, claudeAssessmentAnswer);
  }

  // Reads the saved record or repairs it. A repair counts as an effect: its outcome is stored even
  // when stale, and its failure locks changes.
  async function runClaudeJournal(repair: boolean): Promise<void> {
    const offers = recordOffers();
    if (!(repair ? offers.journalRepair : offers.journalRead)) return;
    const current = startClaudeOperation("claude:journal");
    try {
      // One repair covers both phases: the main process confirms each in its own dialog.
      if (repair) setClaudeChecksAside();
      let answer: ClaudeJournalAnswer;
      try {
        // The language is read when the queued call finally runs, so a change made during the wait
        // still reaches the dialogs.
        const call = afterFolderCalls(() => (repair ? app.zorv.repairClaudeJournal(app.shell.language.current) : app.zorv.getClaudeJournalStatus()));
        answer = await checked(call, (value) => readJournalAnswer(repair, value));
      } catch {
        // A failed read leaves the locks as they are. A failed repair may have stopped halfway, so
        // both are set.
        if (repair) {
          claudeUncertainLock.current = true;
          claudeChangesHeld.current = true;
        }
        if (current() || repair) claudeJournalAnswer.set(repair ? JOURNAL_REPAIR_FAILED : JOURNAL_READ_FAILED);
        return;
      }
      // The marks can only raise these cells. An answer without a mark leaves an earlier lock or
      // hold standing.
      const marks = journalMarks(answer);
      if (marks.uncertain) claudeUncertainLock.current = true;
      if (marks.preserved) claudeRecordPreserved.current = true;
      if (marks.held) claudeChangesHeld.current = true;
      // A repair's answer is kept even after a newer request, because it reports a change that was
      // made; a stale read is dropped.
      if (current() || repair) claudeJournalAnswer.set(answer);
      if (current()) clearAdoptionError(answer);
    } finally {
      // The flags drop before the comparison is read again, so the area does not stay busy for
      // that read.
      endClaudeOperation();
      // The saved-record read and repair empty the main process's runtime-scoped
      // state, the prepared Codex registration with it.
      await app.install.rereadComparison();
    }
  }

  // The two flags choose one of four calls: `act` separates an effect from a status read, and
  // `recover` separates the recovery from the update.
  async function runClaudeMigration(recover: boolean, act: boolean): Promise<void> {
    // Kept because an effect overwrites the cell with EFFECT_UNCERTAIN below. A cancelled effect
    // puts this answer back.
    const earlier = claudeMigrationAnswer.current;
    // Must be read before setClaudeChecksAside, which sets the hold to true; read later, there
    // would be nothing to return to.
    const heldBefore = claudeChangesHeld.current;
    const offers = recordOffers();
    if (!(act ? (recover ? offers.recovery : offers.update) : offers.migrationRead)) return;
    const current = startClaudeOperation("claude:migration");
    try {
      if (act) {
        setClaudeChecksAside();
        // Until the effect answers, its outcome counts as uncertain, so the cell does not show an
        // outdated status during the call.
        claudeMigrationAnswer.set(EFFECT_UNCERTAIN);
      }
      let answer: ClaudeMigrationAnswer;
      try {
        const language = app.shell.language.current;
        const call = afterFolderCalls(() =>
          act
            ? recover
              ? app.zorv.recoverClaudeMigration(language)
              : app.zorv.migrateClaudeIntegration(language)
            : recover
              ? app.zorv.getClaudeMigrationRecoveryStatus()
              : app.zorv.getClaudeMigrationStatus(),
        );
        answer = await checked(call, (value) => readMigrationAnswer(recover, act, value));
      } catch {
        // A failed effect proves nothing: the hold it set stays.
        if (current() || act) claudeMigrationAnswer.set(act ? EFFECT_UNCERTAIN : QUERY_FAILED);
        return;
      }
      // If changes were free before, a cancelled update goes from false to true and back to false
      // here. If they were held before, it ends at true. A successful effect without a reported
      // hold keeps the true set before the call.
      const holds = migrationHolds(answer);
      if (holds) claudeChangesHeld.current = true;
      else if (act && (answer.state === "cancelled" || answer.state === "error")) claudeChangesHeld.current = heldBefore;
      // An effect that reports a hold is stored even when stale. Other answers need a request that
      // still counts.
      if (current() || (act && holds)) claudeMigrationAnswer.set(answer.state === "cancelled" ? earlier : answer);
      if (current()) clearAdoptionError(answer);
    } finally {
      endClaudeOperation();
      // An update or recovery effect empties the runtime-scoped state as the saved-record road does.
      if (act) await app.install.rereadComparison();
    }
  }

  /** A Cursor install whose outcome is known to be no "cancelled": the earlier checks no longer stand. */
  function markCursorChecks(removal: RemovalAnswer): void {
    storeRemoval("cursor", removal);
    storePreview("cursor", () => UNAVAILABLE);
  }

  // Installs Cursor. The previous outcome is cleared first, so it is not taken for the result of
  // this run.
  async function installMissingCursor(): Promise<void> {
    if (!setupOffers().cursorInstall) return;
    const current = integrationRequestToken("cursor-install");
    integrationBusy.set(true);
    cursorInstallAnswer.set(undefined);
    try {
      let answer: CursorInstallAnswer;
      try {
        answer = await checked(app.zorv.installCursorMissing(app.shell.language.current), readInstallAnswer);
      } catch {
        // Stored without a token test, as the install may have happened whatever was requested
        // since.
        cursorInstallAnswer.set(UNCERTAIN);
        markCursorChecks(UNCERTAIN);
        return;
      }
      // The one state that outlives a newer request. For a request that still counts, the write
      // below stores the same answer again.
      if (answer.state === "uncertain") cursorInstallAnswer.set(answer);
      if (!current()) return;
      cursorInstallAnswer.set(answer);
      // A cancelled install did nothing, so the earlier removal check and preview still hold.
      // After any other outcome they are replaced.
      if (answer.state !== "cancelled") markCursorChecks(answer.state === "uncertain" ? UNCERTAIN : UNAVAILABLE);
    } finally {
      if (current()) integrationBusy.set(false);
    }
  }

  // `restore` chooses the direction and `decide` whether to act or only read. Each decision has
  // its own offer, while both reads share cursorRead.
  async function runCursorBinding(restore: boolean, decide: boolean): Promise<void> {
    const offers = setupOffers();
    if (decide ? !offers.cursorDecide[restore ? "restore" : "upgrade"] : !offers.cursorRead) return;
    integrationBusy.set(true);
    const current = integrationRequestToken("cursor-upgrade");
    try {
      const call = decide ? app.zorv.decideCursorUpgrade(restore, app.shell.language.current) : app.zorv.getCursorUpgradeState(restore);
      const answer = await checked(call, (value) => readUpgradeAnswer(decide, value));
      // An uncertain answer is stored even when stale, and a cancelled one is not stored at all,
      // so the earlier answer stays.
      if ((current() || answer.state === "uncertain") && answer.state !== "cancelled") {
        cursorUpgradeAnswer.set(answer);
        if (current()) clearAdoptionError(answer);
      }
    } catch {
      // A failed decision may still have taken effect and is recorded in any case. A failed read
      // matters only while it is the latest.
      if (decide) cursorUpgradeAnswer.set(EFFECT_UNCERTAIN);
      else if (current()) cursorUpgradeAnswer.set(QUERY_FAILED);
    } finally {
      if (current()) integrationBusy.set(false);
    }
  }

  /** Reads the Codex plug-in status (with `choose`, of a folder the user picks); runs beside other requests. */
  async function readCodexPluginStatus(choose = false): Promise<void> {
    // Makes earlier Codex reads stale: with the count at 4 the next read holds 5, and an answer
    // still waiting with 4 is dropped.
    codexStatusEpoch.current += 1;
    const epoch = codexStatusEpoch.current;
    // Taken before the cell is emptied, because storedCodexStatus needs the previous answer beside
    // the new one.
    const earlier = codexStatusAnswer.current;
    codexStatusReads.set((n) => n + 1);
    codexStatusAnswer.set(undefined);
    try {
      const answer = await app.zorv.getCodexPluginStatus(choose);
      if (codexStatusEpoch.current === epoch) codexStatusAnswer.set(storedCodexStatus(answer, earlier));
    } catch {
      if (codexStatusEpoch.current === epoch) codexStatusAnswer.set({ state: "failed" });
    } finally {
      // Lowered for stale reads too, since each start raised the count by one.
      codexStatusReads.set((n) => n - 1);
    }
  }

  // The reference cells are handed out themselves and not as copies, so whoever holds this area
  // sees the same locks and counters that the guards use.
  return {
    providerPreview,
    providerRemoval,
    integrationBusy,
    adoptionAnswer,
    cursorUpgradeAnswer,
    claudeEnableAnswer,
    claudeInstallAnswer,
    claudeEnableChecking,
    claudeJournalAnswer,
    claudeMigrationAnswer,
    claudeAssessmentAnswer,
    claudeCurrentAnswer,
    cursorInstallAnswer,
    codexStatusAnswer,
    codexStatusReads,
    integrationRequestCounters,
    claudeOperationEpoch,
    claudeOperationRunning,
    claudeUncertainLock,
    claudeChangesHeld,
    claudeRecordPreserved,
    codexStatusEpoch,
    adoptionBlocksEffects,
    integrationRequestToken,
    clearAdoptionError,
    previewSourceInvalid,
    downloadOffered,
    bindingDecisionsOffered,
    refreshIntegrationPreview,
    runProfileAdoption,
    setupOffers,
    readProviderRemoval,
    readClaudeSetup,
    runClaudeSetup,
    readClaudeCurrentState,
    recordOffers,
    runClaudeJournal,
    runClaudeMigration,
    readClaudeMigrationAssessment,
    readCodexPluginStatus,
    installMissingCursor,
    runCursorBinding,
  };
}
