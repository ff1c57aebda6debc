// The integration area's cells and operations as the rest of the page sees them.

import type { AdoptionAnswer, BindingDecision, IntegrationProvider, PreviewAnswer } from "../../../main/shared/integration-preview";
import type { Cell, Ref } from "../currency/cells";
import type { ClaudeAssessmentAnswer, ClaudeJournalAnswer, ClaudeMigrationAnswer, RecordOffers } from "./migration";
import type { ClaudeCurrentAnswer, ClaudeSetupAnswer, ClaudeSetupKind, CursorInstallAnswer, CursorUpgradeAnswer, RemovalAnswer, SetupOffers } from "./setup";

/** An answer of an integration request whose screen is not drawn yet, kept as received. */
export type IntegrationFact = { state: string; [key: string]: unknown };

export interface IntegrationsArea {
  /** Per provider: the last preview answer (status read or download), or a record the page made. */
  providerPreview: Cell<Partial<Record<IntegrationProvider, PreviewAnswer>>>;
  /** Per provider: the last removal check answer, or a record the page made. */
  providerRemoval: Cell<Partial<Record<IntegrationProvider, RemovalAnswer>>>;
  /** An integration request of the page runs. */
  integrationBusy: Cell<boolean>;
  adoptionAnswer: Cell<AdoptionAnswer | undefined>;
  cursorUpgradeAnswer: Cell<CursorUpgradeAnswer | undefined>;
  claudeEnableAnswer: Cell<ClaudeSetupAnswer | undefined>;
  claudeInstallAnswer: Cell<ClaudeSetupAnswer | undefined>;
  claudeEnableChecking: Cell<boolean>;
  claudeJournalAnswer: Cell<ClaudeJournalAnswer | undefined>;
  claudeMigrationAnswer: Cell<ClaudeMigrationAnswer | undefined>;
  claudeAssessmentAnswer: Cell<ClaudeAssessmentAnswer | undefined>;
  claudeCurrentAnswer: Cell<ClaudeCurrentAnswer | undefined>;
  cursorInstallAnswer: Cell<CursorInstallAnswer | undefined>;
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
  /** Which action of the Cursor and Claude Code groups the cells of this redraw offer. */
  setupOffers(): SetupOffers;
  readProviderRemoval(provider: IntegrationProvider): Promise<void>;
  readClaudeSetup(kind: ClaudeSetupKind): Promise<void>;
  runClaudeSetup(kind: ClaudeSetupKind): Promise<void>;
  readClaudeCurrentState(): Promise<void>;
  /** Which saved-record, update, recovery and assessment action the cells of this redraw and the tool build offer. */
  recordOffers(): RecordOffers;
  runClaudeJournal(repair: boolean): Promise<void>;
  runClaudeMigration(recover: boolean, act: boolean): Promise<void>;
  readClaudeMigrationAssessment(): Promise<void>;
  installMissingCursor(): Promise<void>;
  runCursorBinding(restore: boolean, decide: boolean): Promise<void>;
  /** No guard; while it runs the area counts as busy. */
  readCodexPluginStatus(choose?: boolean): Promise<void>;
}
