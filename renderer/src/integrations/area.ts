// The integration area's cells and operations as the rest of the page sees them.

import type { AdoptionAnswer, BindingDecision, IntegrationProvider, PreviewAnswer } from "../../../main/shared/integration-preview";
import type { Cell, Ref } from "../currency/cells";

/** An answer of an integration request whose screen is not drawn yet, kept as received. */
export type IntegrationFact = { state: string; [key: string]: unknown };

export interface IntegrationsArea {
  /** Per provider: the last preview answer (status read or download), or a record the page made. */
  providerPreview: Cell<Partial<Record<IntegrationProvider, PreviewAnswer>>>;
  providerRemoval: Cell<Partial<Record<IntegrationProvider, IntegrationFact>>>;
  /** An integration request of the page runs. */
  integrationBusy: Cell<boolean>;
  adoptionAnswer: Cell<AdoptionAnswer | undefined>;
  cursorUpgradeAnswer: Cell<IntegrationFact | undefined>;
  claudeEnableAnswer: Cell<IntegrationFact | undefined>;
  claudeInstallAnswer: Cell<IntegrationFact | undefined>;
  claudeEnableChecking: Cell<boolean>;
  claudeJournalAnswer: Cell<IntegrationFact | undefined>;
  claudeMigrationAnswer: Cell<IntegrationFact | undefined>;
  claudeAssessmentAnswer: Cell<IntegrationFact | undefined>;
  claudeCurrentAnswer: Cell<IntegrationFact | undefined>;
  cursorInstallAnswer: Cell<IntegrationFact | undefined>;
  codexStatusAnswer: Cell<IntegrationFact | undefined>;
  codexStatusReads: Cell<number>;
  integrationRequestCounters: Ref<Record<string, number>>;
  claudeOperationEpoch: Ref<number>;
  claudeOperationRunning: Ref<boolean>;
  claudeUncertainLock: Ref<boolean>;
  claudeChangesHeld: Ref<boolean>;
  claudeRecordPreserved: Ref<boolean>;
  codexStatusEpoch: Ref<number>;
  /** The binding answer of this redraw holds back the area's effects. */
  adoptionBlocksEffects(): boolean;
  /** Raises the key's counter; the test is true while the request is current. */
  integrationRequestToken(key: string): () => boolean;
  clearAdoptionError(answer: { state: string }): void;
  /** For the provider's entry of this redraw, unless another answer is given. */
  previewSourceInvalid(provider: IntegrationProvider, answer?: PreviewAnswer): boolean;
  /** Whether a download of the provider's source is offered now. */
  downloadOffered(provider: IntegrationProvider): boolean;
  bindingDecisionsOffered(): boolean;
  refreshIntegrationPreview(provider: IntegrationProvider, download: boolean): Promise<void>;
  runProfileAdoption(operation: "state" | BindingDecision): Promise<void>;
}
