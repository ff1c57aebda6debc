// Why an action of the AI integrations card is not offered, in the catalogue's
// words: the locks and the binding answer that hold effects back, and what the
// last look at the Cursor files showed. An action held only by the area's own
// request has its busy mark on the pressed button and gets no reason here.

import type { MessageMap } from "../../../main/renderer/i18n";
import { claudeCurrentCopy, integrationCheckCopy, integrationLifecycleCopy } from "../../../main/renderer/i18n";
import { bindingLine, type PreviewAnswer } from "../../../main/shared/integration-preview";
import type { Reason } from "../currency/blockers";
import type { Language } from "../types";
import type { IntegrationsArea } from "./area";
import { cursorFilesMissing, cursorInstallHeld } from "./setup";

export interface IntegrationReasons {
  /** An unproved Claude Code outcome of this page. */
  claudeUncertain: Reason | undefined;
  /** An unproved Claude Code outcome, or Claude Code changes held. */
  claudeLock: Reason | undefined;
  /** The binding answer that holds the area's effects back. */
  binding: Reason | undefined;
  /** Why the Cursor missing-files install is not offered, besides the binding. */
  cursorInstall: Reason | undefined;
}

/**
 * Why the Cursor files are not offered for install, where the preview above
 * does not say it already: no look at them yet, or files that match.
 */
export function cursorFilesReason(preview: PreviewAnswer | undefined): Reason | undefined {
  const fact = preview?.state === "ready" || preview?.state === "prepared" ? preview.fact : undefined;
  if (!fact) return "previewUnavailable";
  return fact.status === "inspected" && fact.providerStatus === "healthy" ? "cursorInstallNoop" : undefined;
}

export function integrationReasons(integrations: IntegrationsArea, texts: MessageMap, language: Language): IntegrationReasons {
  const checkCopy = integrationCheckCopy[language];
  const claudeUncertain: Reason | undefined = integrations.claudeUncertainLock.current ? { text: checkCopy.effect_uncertain } : undefined;
  const claudeLock: Reason | undefined = claudeUncertain ?? (integrations.claudeChangesHeld.current ? { text: claudeCurrentCopy[language].restricted } : undefined);
  const bindingText = integrations.adoptionBlocksEffects() ? bindingLine(integrations.adoptionAnswer.value, texts, checkCopy, integrationLifecycleCopy[language])?.text : undefined;
  const binding: Reason | undefined = bindingText ? { text: bindingText } : undefined;
  const preview = integrations.providerPreview.value.cursor;
  // A held install answer says above the button what became of the install.
  const held = cursorInstallHeld(integrations.cursorInstallAnswer.value);
  const cursorInstall = held || cursorFilesMissing(preview, integrations.providerRemoval.value.cursor) ? undefined : cursorFilesReason(preview);
  return { claudeUncertain, claudeLock, binding, cursorInstall };
}
