// The Project link's answers, its failure mapper and dialog texts, and the
// Local-only choice: a folder with no selection yet becomes Local-only after
// the user's consent, read three times around the one dispatch.
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { DesktopProjectRefreshError, type ProjectRefreshNextAction } from "../bridge/validators";
import { linkCodes, type CancelledReply, cancelledReply } from "../app/answers";
import type { CopyTable } from "../renderer/i18n";
import type { SelectedLinkContext } from "./fences";
import { desktopLinkCommand, parseDesktopSelectionState, type DesktopSelectionState } from "./link-command";

/**
 * The literal state field tells the reply types apart, so a receiver can switch on it before
 * touching selection or code.
 */
export interface LinkSelectionReply {
  state: "selection";
  selection: DesktopSelectionState;
}
export interface LinkRecoveredReply {
  state: "recovered";
}
export interface LinkUnlinkedReply {
  state: "unlinked";
}
/**
 * Only linkError fills nextAction; the error replies of chooseLocalSelection carry a code alone.
 */
export interface LinkErrorReply {
  state: "error";
  code: string;
  nextAction?: ProjectRefreshNextAction;
}

export const selectionReply = (selection: DesktopSelectionState): LinkSelectionReply => ({ state: "selection", selection });

/**
 * The answer of a failed link channel: the failure's message when it is a
 * link code, else the fallback. A runtime refusal is thrown on unchanged.
 */
export function linkError(error: unknown, fallback = "context_changed"): LinkErrorReply {
  // Has to come before the mapping, or a refusal would turn into an ordinary reply. Callers must
  // therefore expect a throw as well as an answer.
  if (error instanceof RuntimeAdmissionError) throw error;
  // Only Error objects are read for a code: a bare thrown string "access_denied" ends in the
  // fallback.
  const message = error instanceof Error ? error.message : "";
  // Membership in linkCodes keeps free text out of the reply. "access_denied" goes through as it
  // is, while "Selected folder changed" becomes the fallback, context_changed by default.
  const reply: LinkErrorReply = { state: "error", code: linkCodes.has(message) ? message : fallback };
  // A plain Error("connection_expired") gives the same code without the nextAction key, so
  // receivers must cope with its absence.
  if (error instanceof DesktopProjectRefreshError) reply.nextAction = error.nextAction;
  return reply;
}

/**
 * Used as the record key below, so a word missing from one language is a compile error.
 */
type LinkWords = "link" | "approve" | "scope" | "replace" | "recover" | "recoverButton" | "unlink" | "unlinkButton" | "recordedProject" | "filesRemain" | "leave" | "leaveButton" | "cancel";

/**
 * Object.freeze is shallow, which is why each language table is frozen as well. The scope sentence
 * describes the grant in READ_SCOPES and has to change with it.
 */
export const linkCopy: CopyTable<Record<LinkWords, string>> = Object.freeze({
  en: Object.freeze({
    link: "Link this folder to the selected Project?",
    approve: "Link Project",
    scope: "Read documents and Project details in this one Project. No Git or sync access.",
    replace: "This replaces the existing local Project record.",
    recover: "Recover the pending Project link?",
    recoverButton: "Recover",
    unlink: "Unlink this folder from its recorded Project?",
    unlinkButton: "Unlink Project",
    recordedProject: "Recorded Project",
    filesRemain: "Local files remain.",
    leave: "Leave Local-only mode for this folder?",
    leaveButton: "Leave Local-only",
    cancel: "Cancel",
  }),
  "zh-Hant": Object.freeze({
    link: "將此資料夾連接到所選 Project？",
    approve: "連接 Project",
    scope: "只可讀取此 Project 的文件及詳細資料；不授予 Git 或同步權限。",
    replace: "這會取代既有的本機 Project 紀錄。",
    recover: "復原待處理的 Project 連接？",
    recoverButton: "復原",
    unlink: "解除此資料夾已記錄的 Project 連接？",
    unlinkButton: "解除 Project 連接",
    recordedProject: "已記錄 Project",
    filesRemain: "本機檔案會保留。",
    leave: "讓此資料夾離開純本機模式？",
    leaveButton: "離開純本機",
    cancel: "取消",
  }),
  "zh-Hans": Object.freeze({
    link: "将此文件夹连接到所选 Project？",
    approve: "连接 Project",
    scope: "仅可读取此 Project 的文件及详细信息；不授予 Git 或同步权限。",
    replace: "这会替换现有的本地 Project 记录。",
    recover: "恢复待处理的 Project 连接？",
    recoverButton: "恢复",
    unlink: "解除此文件夹已记录的 Project 连接？",
    unlinkButton: "解除 Project 连接",
    recordedProject: "已记录 Project",
    filesRemain: "本地文件会保留。",
    leave: "让此文件夹离开纯本地模式？",
    leaveButton: "离开纯本地",
    cancel: "取消",
  }),
});

/**
 * The promise that no account or Project is connected matches the choose-local request, which
 * carries only a folder id, a digest and the decision.
 */
export const localChoiceCopy: CopyTable<Record<"title" | "detail" | "folder" | "confirm", string>> = Object.freeze({
  en: Object.freeze({
    title: "Use this folder locally?",
    detail: "Zorv will set this folder to Local-only mode. No Hub account or Project will be connected. You can choose Hub later in a separate step.",
    folder: "Folder ID",
    confirm: "Use Local-only",
  }),
  "zh-Hant": Object.freeze({
    title: "將此資料夾設為純本機？",
    detail: "Zorv 會將此資料夾設為純本機模式，不會連接 Hub 帳戶或 Project。你可日後另行選擇連接 Hub。",
    folder: "資料夾 ID",
    confirm: "使用純本機",
  }),
  "zh-Hans": Object.freeze({
    title: "将此文件夹设为纯本地？",
    detail: "Zorv 会将此文件夹设为纯本地模式，不会连接 Hub 账户或 Project。你可日后另行选择连接 Hub。",
    folder: "文件夹 ID",
    confirm: "使用纯本地",
  }),
});

/**
 * The text says that reading stays enabled, which holds because WRITE_SCOPES repeats both read
 * scopes.
 */
export const writeGrantCopy: CopyTable<Record<"title" | "detail" | "confirm", string>> = Object.freeze({
  en: Object.freeze({
    title: "Allow changes to this Project?",
    detail:
      "Adds permission to create, update and submit change proposals for this Project, subject to your Project rights. Reading Project details and documents stays enabled. This action itself uploads and submits nothing.",
    confirm: "Allow Project changes",
  }),
  "zh-Hant": Object.freeze({
    title: "允許變更此 Project？",
    detail: "按你的 Project 權限，新增建立、更新及提交變更提案的權限；原有的 Project 詳細資料與文件讀取權限保留。此操作本身不會上傳檔案或提交提案。",
    confirm: "允許 Project 變更",
  }),
  "zh-Hans": Object.freeze({
    title: "允许更改此 Project？",
    detail: "按你的 Project 权限，新增创建、更新及提交更改提案的权限；原有的 Project 详情与文档读取权限保留。此操作本身不会上传文件或提交提案。",
    confirm: "允许 Project 更改",
  }),
});

/**
 * Each call must read anew. A cached context would be compared with itself, and changes made
 * during the dialog or by the dispatch would go unnoticed.
 */
export type LocalChoiceReader = () => Promise<SelectedLinkContext>;
/**
 * Receives the first read, so the dialog can describe the folder being decided on. False cancels;
 * a throw is reported as context_changed.
 */
export type LocalChoiceConsent = (first: SelectedLinkContext) => Promise<boolean>;

// The same folder under the same profile and tool: everything but the selection.
function sameChoiceContext(root: string, first: SelectedLinkContext, later: SelectedLinkContext): boolean {
  // The home is normalised because it may be null or undefined, and both mean that none is set; a
  // strict comparison would report a change where there is none.
  return (
    later.root === root &&
    later.identity.folderId === first.identity.folderId &&
    later.identity.profileId === first.identity.profileId &&
    later.profile.profileId === first.profile.profileId &&
    later.profile.cli === first.profile.cli &&
    (later.profile.home ?? null) === (first.profile.home ?? null)
  );
}

/**
 * Parses the selection again at run time and ties it to the context's own folder id. It throws on
 * a mismatch, which the caller's catch turns into an error code.
 */
function checkedSelection(context: SelectedLinkContext): DesktopSelectionState {
  return parseDesktopSelectionState(context.selection, context.identity.folderId);
}

/**
 * Takes an unselected folder to Local-only. Every failure, a runtime refusal
 * included, is "context_changed" before the dispatch and "outcome_uncertain"
 * after it.
 */
export async function chooseLocalSelection(
  root: string,
  read: LocalChoiceReader,
  consent: LocalChoiceConsent,
): Promise<LinkSelectionReply | CancelledReply | LinkErrorReply> {
  // The only thing the catch looks at: it decides which of the two codes a failure gets.
  let dispatched = false;
  // The catch does not bind the error, so the code passed here only documents the place; the
  // reply's code comes from the dispatched flag.
  const fail = (code: string) => {
    throw new Error(code);
  };
  try {
    const first = await read();
    const before = checkedSelection(first);
    // A folder that is already local_only or recorded stops here, before the user is asked. The
    // last test makes sure the identity and the profile belong together.
    if (first.root !== root || before.status !== "unselected" || first.identity.profileId !== first.profile.profileId) fail("context_changed");
    // Returns before the flag is set and before any command runs, so a refusal changes nothing.
    if (!(await consent(first))) return cancelledReply();
    // The dialog can stay open for a long time, so the state the user agreed to is read again
    // before acting on it.
    const current = await read();
    const now = checkedSelection(current);
    // The digest is compared as well as the status: a folder still unselected but with a different
    // digest has changed since the consent, and the choice is dropped.
    if (!sameChoiceContext(root, first, current) || now.status !== "unselected" || now.config_digest !== before.config_digest) {
      fail("context_changed");
    }
    // Set before the call, not after it. Once the command is under way a failure no longer shows
    // whether the folder was changed, and setting the flag later would report a lost reply as
    // context_changed.
    dispatched = true;
    // Values from the first read can be used because the second was just found equal in tool,
    // home, folder and digest.
    const receipt = await desktopLinkCommand(first.profile.cli, first.profile.home ?? null, "choose-local", {
      folder_id: first.identity.folderId,
      expected_config_digest: before.config_digest,
      decision: "choose_local",
    });
    // Going Local-only must alter the configuration, so a receipt repeating the old digest is not
    // accepted as proof that it happened.
    if (receipt.status !== "local_only" || receipt.config_digest === before.config_digest) fail("outcome_uncertain");
    // The receipt is confirmed by an independent read. If the digest went from aaa… to bbb…, this
    // read must show local_only with bbb…; anything else is uncertain.
    const third = await read();
    const after = checkedSelection(third);
    if (!sameChoiceContext(root, first, third) || after.status !== "local_only" || after.config_digest !== receipt.config_digest) {
      fail("outcome_uncertain");
    }
    // Answers the state from the third read, not the receipt, so the caller gets what was last
    // observed.
    return selectionReply(after);
  } catch {
    // Runtime refusals land here too, unlike in linkError, so failures of reading, consent and
    // dispatch come back as replies and not as throws.
    return { state: "error", code: dispatched ? "outcome_uncertain" : "context_changed" };
  }
}
