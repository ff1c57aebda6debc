// The account request channels: profile state, detection and choice, sign-in,
// status, the ensure flight that refresh joins, Project pages and sign-out.
// Each handler refuses at once while another account operation or a folder
// operation runs; the busy answer differs by channel.
import { codexHome } from "../bridge/providers";
import { RuntimeAdmissionError, assertCurrentRuntime, requireRuntimeSnapshot } from "../bridge/runtime-admission";
import { actionLanguage, confirmAction, confirmFreshFolderIdentity } from "../app/dialogs";
import { registryGate, registryPreflightBusy } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext, withBusyFlag } from "../app/state";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type { CopyTable, Language } from "../renderer/i18n";
import { supportsDesktopRuntime } from "../shared/capabilities";
import type { AccountCommandAnswer, AccountErrorReply } from "./commands";
import {
  accountGateCode,
  busy,
  unsafe,
  upgrade,
  type AccountProfileState,
  type CodexInstallReceipt,
  type DesktopAccountSession,
} from "./session";

/** The answer of a declined sign-out: nothing was dispatched. */
export interface LogoutCancelledReply {
  contract: 1;
  status: "cancelled";
}

interface LogoutCopy {
  title: string;
  detail: string;
  confirm: string;
}

/** Sign-out under an accepted tool build: folder access ends with the session, saved consent stays. */
export const associationLogoutCopy: CopyTable<LogoutCopy> = Object.freeze({
  en: Object.freeze({
    title: "Sign out of this account?",
    detail:
      "This ends Hub access for every folder in the current account session. Local documents, Flow, history, saved Projects and subscription/publication preferences remain. Signing in as the same account can restore current access when its saved consent is still valid. Expired or revoked consent needs your confirmation for the affected purpose. Disconnect Project separately to remove a saved destination.",
    confirm: "Sign out",
  }),
  "zh-Hant": Object.freeze({
    title: "登出此帳戶？",
    detail:
      "結束目前帳戶工作階段下所有工作資料夾的 Hub 存取。本機文件、Flow、歷史、已儲存專案及訂閱／發佈選擇保留。同一帳戶重新登入後，仍有效的授權可恢復目前存取；過期或撤銷的授權須另行確認相關用途。要移除已儲存目的地，請另選解除專案對應。",
    confirm: "登出",
  }),
  "zh-Hans": Object.freeze({
    title: "退出此账户？",
    detail:
      "结束当前账户会话下所有工作文件夹的 Hub 访问。本地文档、Flow、历史、已保存项目及订阅／发布选择保留。同一账户重新登录后，仍有效的授权可恢复当前访问；过期或撤销的授权须另行确认相关用途。要移除已保存目的地，请另选解除项目对应。",
    confirm: "退出",
  }),
});

/** Sign-out under any other build: the tool also revokes every folder's permissions. */
export const accountLogoutCopy: CopyTable<LogoutCopy> = Object.freeze({
  en: Object.freeze({
    title: "Sign out and revoke folder access?",
    detail:
      "This signs out the chosen account and revokes Project, subscription and publication permissions for every folder managed under the current Zorv account settings. These folders lose Hub access. Local documents, Flow and Projects remain. After signing in again, reconnect Projects and authorize their permissions again. If this stops partway through, some permissions may already have been revoked.",
    confirm: "Sign out and revoke",
  }),
  "zh-Hant": Object.freeze({
    title: "登出此帳戶並撤銷資料夾授權？",
    detail:
      "將登出所選帳戶，撤銷目前 Zorv 帳戶設定下所有工作資料夾的 Project 連接、訂閱及發佈權限。這些資料夾會失去 Hub 存取權；本機文件、Flow 及專案保留。重新登入後，須重新連接 Project 及授權。若中途停止，部分權限可能已撤銷。",
    confirm: "登出並撤銷",
  }),
  "zh-Hans": Object.freeze({
    title: "退出此账户并撤销文件夹授权？",
    detail:
      "将退出所选账户，撤销当前 Zorv 账户设置下所有工作文件夹的 Project 连接、订阅及发布权限。这些文件夹会失去 Hub 访问权；本地文档、Flow 及项目保留。重新登录后，须重新连接 Project 及授权。若中途停止，部分权限可能已撤销。",
    confirm: "退出并撤销",
  }),
});

const logoutCancelled = (): LogoutCancelledReply => ({ contract: 1, status: "cancelled" });

/** Number of Projects asked for per page. */
export const PROJECTS_PAGE_LIMIT = 50;

function session(): DesktopAccountSession {
  const current = appState.accountSession;
  if (current === null) throw new Error("Account session is not ready");
  return current;
}

/** Another account operation or a folder operation runs. */
/** Runs the work with `accountBusy` set, cleared when it settles. */
const asAccountOperation = <T>(work: () => Promise<T>): Promise<T> => withBusyFlag("accountBusy", work);

/** A failed profile read or choice answers "choose" with the failure's code; runtime refusals go to the gate. */
function profileFailure(error: unknown): AccountProfileState {
  if (error instanceof RuntimeAdmissionError) throw error;
  return { state: "choose", error: accountGateCode(error) };
}

async function accountState(event: RequestEvent): Promise<AccountProfileState> {
  validSender(event);
  const current = session();
  if (registryPreflightBusy()) return current.state();
  const before = current.state();
  if (before.state !== "ready") clearDocsContext();
  return asAccountOperation(async () => {
    try {
      const result = await current.restore();
      if (before.state === "ready" && (result.state !== "ready" || result.profileId !== before.profileId)) clearDocsContext();
      return result;
    } catch (error) {
      // A runtime refusal goes on to the gate untouched; only other failures drop the document caches.
      if (!(error instanceof RuntimeAdmissionError)) clearDocsContext();
      return profileFailure(error);
    }
  });
}

/** The kept Codex setup receipt, when it belongs to the Codex home of the application's environment. */
function matchingInstallReceipt(): CodexInstallReceipt | null {
  const receipt = appState.codexInstallReceipt as CodexInstallReceipt | null;
  if (receipt === null || receipt === undefined) return null;
  return receipt.home === codexHome() ? receipt : null;
}

async function accountDetect(event: RequestEvent): Promise<AccountProfileState> {
  validSender(event);
  const current = session();
  if (registryPreflightBusy()) return current.state();
  clearDocsContext();
  return asAccountOperation(async () => {
    try {
      return await current.detect(matchingInstallReceipt());
    } catch (error) {
      return profileFailure(error);
    }
  });
}

async function accountChoose(event: RequestEvent, language: unknown): Promise<AccountProfileState> {
  validSender(event);
  const current = session();
  if (registryPreflightBusy()) return current.state();
  clearDocsContext();
  return asAccountOperation(async () => {
    try {
      // The language is checked only when the fresh-identity dialog is needed.
      return await current.choose(undefined, true, undefined, () => confirmFreshFolderIdentity(language as Language));
    } catch (error) {
      return profileFailure(error);
    }
  });
}

async function accountLogin(event: RequestEvent, email: unknown, password: unknown): Promise<AccountCommandAnswer> {
  validSender(event);
  const current = session();
  if (registryPreflightBusy()) return upgrade;
  clearDocsContext();
  // The command checks the request's form; the values go on as the page gave them.
  return asAccountOperation(() => current.login({ email, password } as { email: string; password: string }));
}

async function accountLogout(event: RequestEvent, language: unknown): Promise<AccountCommandAnswer | LogoutCancelledReply> {
  validSender(event);
  const words = actionLanguage(language);
  const current = session();
  if (registryPreflightBusy()) return upgrade;
  clearDocsContext();
  return asAccountOperation(async () => {
    try {
      const first = await current.verifiedProfile();
      const snapshot = requireRuntimeSnapshot();
      const copy = (supportsDesktopRuntime(snapshot) ? associationLogoutCopy : accountLogoutCopy)[words];
      const confirmed = await confirmAction({
        language: words,
        type: "warning",
        title: copy.title,
        detail: copy.detail,
        confirm: copy.confirm,
      });
      if (!confirmed) return logoutCancelled();
      if (registryGate.busy) return upgrade;
      const second = await current.verifiedProfile();
      if (second.profileId !== first.profileId || second.home !== first.home) throw new Error("Chosen profile changed");
      assertCurrentRuntime(snapshot);
      return await current.action("logout");
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      return unsafe as AccountErrorReply;
    }
  });
}

async function accountStatus(event: RequestEvent): Promise<AccountCommandAnswer> {
  validSender(event);
  const current = session();
  if (registryPreflightBusy()) return busy;
  clearDocsContext();
  return asAccountOperation(() => current.action("status"));
}

async function accountRefresh(event: RequestEvent): Promise<AccountCommandAnswer> {
  validSender(event);
  const running = appState.accountRenewal as Promise<AccountCommandAnswer> | null;
  if (running !== null) return running;
  const current = session();
  if (registryPreflightBusy()) return busy;
  clearDocsContext();
  return asAccountOperation(() => current.action("refresh"));
}

/**
 * The channel-level ensure flight: callers that arrive while it runs share
 * its answer. `accountBusy` stays set until the flight ends.
 */
export function ensureAccount(): Promise<AccountCommandAnswer> {
  const running = appState.accountRenewal as Promise<AccountCommandAnswer> | null;
  if (running !== null) return running;
  if (registryPreflightBusy()) return Promise.resolve(busy);
  const current = session();
  appState.accountBusy = true;
  let flight: Promise<AccountCommandAnswer>;
  try {
    flight = current.ensureActive();
  } catch (error) {
    appState.accountBusy = false;
    throw error;
  }
  appState.accountRenewal = flight;
  const settle = () => {
    if (appState.accountRenewal === flight) {
      appState.accountRenewal = null;
      appState.accountBusy = false;
    }
  };
  flight.then(settle, settle);
  return flight;
}

async function accountEnsure(event: RequestEvent): Promise<AccountCommandAnswer> {
  validSender(event);
  return ensureAccount();
}

async function accountProjects(event: RequestEvent, organizationId: unknown, after: unknown): Promise<AccountCommandAnswer> {
  validSender(event);
  const current = session();
  if (registryPreflightBusy()) return upgrade;
  return asAccountOperation(async () => {
    const account = await current.ensureActive();
    if (account.status !== "active") return account;
    // The command checks the request's form.
    const request = { organization_id: organizationId, after, limit: PROJECTS_PAGE_LIMIT } as {
      organization_id: string;
      after: string;
      limit: number;
    };
    return current.action("projects", request);
  });
}

/** The handlers of the account channels. */
export const accountHandlers: ChannelHandlers = {
  "account:state": accountState,
  "account:detect": accountDetect,
  "account:choose": accountChoose,
  "account:login": accountLogin,
  "account:logout": accountLogout,
  "account:status": accountStatus,
  "account:refresh": accountRefresh,
  "account:ensure": accountEnsure,
  "account:projects": accountProjects,
};
