// Small wording decisions the screens share.

import type { MessageKey } from "../../../main/renderer/i18n";

/** The line of a pending document operation: unavailable, checking, not checked or clear; none for any other state, which the area shows itself. */
export function pendingOperationLine(fact: { state: string } | null | undefined, checking: boolean, available: boolean): MessageKey | null {
  if (!available) return "docsStateUnavailable";
  if (checking) return "docsStateChecking";
  if (!fact) return "docsStateNotChecked";
  if (fact.state === "clear") return "docsStateClear";
  if (fact.state === "unavailable") return "docsStateUnavailable";
  return null;
}
