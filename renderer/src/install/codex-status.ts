// How the Install page reads a Codex plug-in status answer: the checked home
// and one line per listed row of the global entry's marketplace.

import type { MessageKey } from "../../../main/renderer/i18n";

export type CodexStatusAnswer = { state: string; [key: string]: unknown };

export interface CodexPluginLine {
  id: string;
  version: string | null;
  status: MessageKey;
}

export interface CodexStatusView {
  /** The Codex home that was inspected; absent when nothing was checked. */
  home?: string;
  plugins: CodexPluginLine[];
  /** What the status line says when there is no plug-in line to show. */
  summary?: MessageKey;
}

/** The answer to keep after a read: a cancelled choice keeps the earlier one (failed when there was none). */
export function storedCodexStatus(answer: unknown, earlier: CodexStatusAnswer | undefined): CodexStatusAnswer {
  if (answer === null || typeof answer !== "object" || typeof (answer as CodexStatusAnswer).state !== "string") return { state: "failed" };
  const checked = answer as CodexStatusAnswer;
  return checked.state === "cancelled" ? (earlier ?? { state: "failed" }) : checked;
}

function pluginLine(row: unknown): CodexPluginLine | null {
  if (row === null || typeof row !== "object") return null;
  const { id, version, enabled } = row as Record<string, unknown>;
  if (typeof id !== "string" || (version !== null && typeof version !== "string") || typeof enabled !== "boolean") return null;
  return { id, version, status: enabled ? "codexPluginEnabled" : "codexPluginDisabled" };
}

export function codexStatusView(answer: CodexStatusAnswer | undefined): CodexStatusView {
  if (answer?.state !== "owned_source_checked" || typeof answer.home !== "string" || !Array.isArray(answer.plugins)) {
    return { plugins: [], summary: "cliEntryNotAssessed" };
  }
  const lines = answer.plugins.map(pluginLine);
  if (lines.some((line) => line === null)) return { plugins: [], summary: "cliEntryNotAssessed" };
  const plugins = lines as CodexPluginLine[];
  return { home: answer.home, plugins, ...(plugins.length === 0 ? { summary: "codexOwnedSourceMissing" as const } : {}) };
}
