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
import type { IntegrationFact, IntegrationsArea } from "./area";

const QUERY_FAILED: PreviewAnswer = Object.freeze({ state: "error", reason: "query_failed" });

export function useIntegrationsArea(app: App): IntegrationsArea {
  const providerPreview = useCell<Partial<Record<IntegrationProvider, PreviewAnswer>>>({});
  const providerRemoval = useCell<Partial<Record<IntegrationProvider, IntegrationFact>>>({});
  const integrationBusy = useCell(false);
  const adoptionAnswer = useCell<AdoptionAnswer | undefined>(undefined);
  const cursorUpgradeAnswer = useCell<IntegrationFact | undefined>(undefined);
  const claudeEnableAnswer = useCell<IntegrationFact | undefined>(undefined);
  const claudeInstallAnswer = useCell<IntegrationFact | undefined>(undefined);
  const claudeEnableChecking = useCell(false);
  const claudeJournalAnswer = useCell<IntegrationFact | undefined>(undefined);
  const claudeMigrationAnswer = useCell<IntegrationFact | undefined>(undefined);
  const claudeAssessmentAnswer = useCell<IntegrationFact | undefined>(undefined);
  const claudeCurrentAnswer = useCell<IntegrationFact | undefined>(undefined);
  const cursorInstallAnswer = useCell<IntegrationFact | undefined>(undefined);
  const codexStatusAnswer = useCell<IntegrationFact | undefined>(undefined);
  const codexStatusReads = useCell(0);
  const integrationRequestCounters = useRefCell<Record<string, number>>({});
  const claudeOperationEpoch = useRefCell(0);
  const claudeOperationRunning = useRefCell(false);
  const claudeUncertainLock = useRefCell(false);
  const claudeChangesHeld = useRefCell(false);
  const claudeRecordPreserved = useRefCell(false);
  const codexStatusEpoch = useRefCell(0);

  const tokenState = {
    get integrationRequestCounters() {
      return integrationRequestCounters.current;
    },
    get claudeOperationEpoch() {
      return claudeOperationEpoch.current;
    },
  };

  const integrationRequestToken = (key: string) => takeToken(tokenState, key);
  const adoptionBlocksEffects = () => blocksEffects(adoptionAnswer.value);
  const previewSourceInvalid = (provider: IntegrationProvider, answer?: PreviewAnswer) => sourceInvalid(answer ?? providerPreview.value[provider]);
  const bindingDecisionsOffered = () => decisionsOffered(adoptionAnswer.value);

  function clearAdoptionError(answer: { state: string }): void {
    const kept = clearedAdoption(answer, adoptionAnswer.current);
    if (kept !== adoptionAnswer.current) adoptionAnswer.set(kept);
  }

  function downloadOffered(provider: IntegrationProvider): boolean {
    if (integrationBusy.value || adoptionBlocksEffects()) return false;
    if (provider === "cursor") return true;
    return !claudeUncertainLock.current && !claudeChangesHeld.current && !previewSourceInvalid("claude");
  }

  const storePreview = (provider: IntegrationProvider, entry: (earlier: PreviewAnswer | undefined) => PreviewAnswer) =>
    providerPreview.set((previous) => ({ ...previous, [provider]: entry(previous[provider]) }));

  async function refreshIntegrationPreview(provider: IntegrationProvider, download: boolean): Promise<void> {
    if (integrationBusy.value || (download && !downloadOffered(provider))) return;
    const current = integrationRequestToken(`preview:${provider}`);
    integrationBusy.set(true);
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
          if (current()) storePreview(provider, (earlier) => failedPreviewEntry(provider, download, earlier));
          return;
        }
        answer = QUERY_FAILED;
      }
      if (!current()) return;
      if (claudeDownload && answer.state === "error") {
        // The failed download is shown with what the source looks like now.
        try {
          const read = previewAnswer(provider, await app.zorv.getIntegrationPreviewStatus(provider), false);
          if (!current()) return;
          if (read?.state === "ready") answer = { ...answer, fact: read.fact };
        } catch {
          // The error answer stands alone.
        }
        if (!current()) return;
      }
      const stored = answer;
      storePreview(provider, (earlier) => nextPreviewEntry(provider, download, earlier, stored));
      clearAdoptionError(stored);
      const install = cursorInstallAnswer.current?.state;
      if (provider === "cursor" && (install === "error" || install === "cancelled")) cursorInstallAnswer.set(undefined);
    } finally {
      if (current()) integrationBusy.set(false);
    }
  }

  async function runProfileAdoption(operation: "state" | BindingDecision): Promise<void> {
    if (app.derived.integrationAreaBusy) return;
    if (operation !== "state" && !bindingDecisionsOffered()) return;
    integrationBusy.set(true);
    const current = integrationRequestToken("binding");
    try {
      const raw = operation === "state" ? await app.zorv.getProfileAdoptionState() : await app.zorv.decideProfileAdoption(operation, app.shell.language.current);
      const answer = readAdoptionAnswer(raw);
      if (!answer) throw new Error("Not a binding answer");
      if (current() && answer.state !== "cancelled") adoptionAnswer.set(answer);
    } catch {
      if (current()) adoptionAnswer.set({ state: "error", reason: "query_failed" });
    } finally {
      if (current()) integrationBusy.set(false);
    }
  }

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
  };
}
