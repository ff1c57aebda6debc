// Pure pieces of the folder's Project link: the texts its codes show, the
// shape check of its answers and which changes the tab offers.

import type { MessageKey } from "../../../main/renderer/i18n";
import type { AssociatedFact } from "../association/area";
import type { FolderSelection, LinkAnswer } from "./area";

/** The text shown for a link answer's code. */
export const linkErrorKeys: Record<string, MessageKey> = {
  mode_transition_required: "linkLocalFirst",
  setup_required: "linkSetupFirst",
  unsupported_mapping: "linkMapping",
  identity_changed: "linkIdentityChanged",
  recovery_required: "linkRecoverNext",
  context_changed: "linkChanged",
  connection_expired: "projectAccessExpired",
  outcome_uncertain: "associationHistoricalUnknown",
};

export const linkErrorKey = (code: string): MessageKey => linkErrorKeys[code] ?? "linkInvalid";

/** What a declined confirmation shows: the page's one text for a Cancel that changed nothing. */
export const cancelledKey: MessageKey = "flowCancelled";

/** The text of a failed link answer's next action; a refresh is offered by its own button instead. */
export const nextActionKeys: Record<string, MessageKey> = {
  sign_in_again: "accountExpiredNext",
};

export const localSetupCheckCopy = Object.freeze({
  en: "Local-only setup needs checking. Use Check folder link to read the current mode; do not start another setup or Hub link recovery.",
  "zh-Hant": "純本機設定結果需要核對。請按「檢查資料夾連接」讀取目前模式；暫勿再次設定或復原 Hub 連接。",
  "zh-Hans": "纯本地设置结果需要核对。请按「检查文件夹连接」读取当前模式；暂勿再次设置或恢复 Hub 连接。",
});

/** Shown after Local-only mode was left. */
export const leftLocalCopy = Object.freeze({
  en: "Local-only mode left. Files and pairing remain.",
  "zh-Hant": "已離開純本機模式；檔案及配對保留。",
  "zh-Hans": "已离开纯本地模式；文件及配对保留。",
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function isSelection(value: unknown): value is FolderSelection {
  if (!isRecord(value) || !isText(value.folder_id) || !isText(value.config_digest)) return false;
  if (value.status === "unselected" || value.status === "local_only") return true;
  if (value.status !== "recorded" || !isRecord(value.selection)) return false;
  const inner = value.selection;
  return (
    isCount(inner.account_generation) &&
    isText(inner.connection_id) &&
    isText(inner.organization_id) &&
    isText(inner.project_id) &&
    isCount(inner.revision) &&
    Array.isArray(inner.scopes) &&
    inner.scopes.every(isText)
  );
}

/** A JSON value's text with every record's keys in order, so that two reads of one value compare equal. */
function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  if (isRecord(value)) return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonicalText(value[key])}`).join(",")}}`;
  return JSON.stringify(value) ?? "null";
}

/**
 * The selection a read-back found, or the record the page holds when it says
 * the same: the grants and the subscription lists start over on every new
 * record, and a saved Project restored or checked again reads back an
 * unchanged selection.
 */
export function unchangedSelection(held: FolderSelection | undefined, read: FolderSelection): FolderSelection {
  return held !== undefined && canonicalText(held) === canonicalText(read) ? held : read;
}

/** The answer of a link channel when it has one of the shapes the channels give; a malformed one is no answer. */
export function linkAnswerOf(value: unknown): LinkAnswer | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.state) {
    case "selection":
      return isSelection(value.selection) ? (value as LinkAnswer) : undefined;
    case "recovered":
    case "unlinked":
    case "cancelled":
      return value as LinkAnswer;
    case "error":
      return isText(value.code) && (value.nextAction === undefined || isText(value.nextAction)) ? (value as LinkAnswer) : undefined;
    default:
      return undefined;
  }
}

export type LinkChange = "link" | "upgrade" | "unlink" | "local" | "leave" | "recover" | "refresh";

/** The changes the tab offers for what the link cells hold now. */
export function offeredChanges(selection: FolderSelection | undefined, errorCode: string | undefined, nextAction: string | undefined, accountActive: boolean): LinkChange[] {
  const changes: LinkChange[] = [];
  if (errorCode === "recovery_required") changes.push("recover");
  if (accountActive && errorCode === "connection_expired" && nextAction === "refresh_project_link") changes.push("refresh");
  if (!selection) return changes;
  if (selection.status === "local_only") return [...changes, "leave"];
  if (accountActive) changes.push("link");
  if (selection.status === "recorded") {
    if (accountActive && !selection.selection.scopes.includes("changes:write")) changes.push("upgrade");
    changes.push("unlink");
  } else {
    changes.push("local");
  }
  return changes;
}

/** A folder selection read beside a saved association that speaks of another folder, Project or account. */
export function contradicts(selection: FolderSelection, fact: AssociatedFact, account: { state: string; [key: string]: unknown }): boolean {
  if (selection.status !== "recorded") return true;
  if (selection.folder_id !== fact.folder_id || selection.config_digest !== fact.config_digest) return true;
  const inner = selection.selection;
  if (inner.organization_id !== fact.association.organization_id || inner.project_id !== fact.association.project_id) return true;
  return account.state !== "active" || inner.account_generation !== account.accountGeneration;
}
