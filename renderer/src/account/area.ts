// The account area's cells and operations as the rest of the page sees them.

import type { FormEvent } from "react";
import type { Cell, Ref } from "../currency/cells";
import type { FolderQueue, Token } from "../currency/rules";
import type { AccountErrorReply, AccountProfileState, AccountSessionView, ActiveAccountStatus, SignOutRetryRecord } from "../types";

export type AccountProjectsAnswer =
  | { status: "ok"; items: { organizationId: string; id: string; displayName: string }[]; nextAfter?: string | null }
  | AccountErrorReply
  | { status: "signed_out" }
  | { status: "active" };

export interface AccountArea {
  profile: Cell<AccountProfileState>;
  view: Cell<AccountSessionView | undefined>;
  requestRunning: Cell<boolean>;
  errorCode: Cell<string | undefined>;
  lastActive: Cell<ActiveAccountStatus | undefined>;
  email: Cell<string>;
  retryRecord: Cell<SignOutRetryRecord | undefined>;
  chosenOrganization: Cell<string>;
  projectList: Cell<AccountProjectsAnswer | { status: "loading" } | undefined>;
  chosenProject: Cell<string>;
  screenFlag: Cell<boolean>;
  accountEpoch: Ref<number>;
  requestToken: Ref<Token | undefined>;
  password: Ref<HTMLInputElement | null>;
  retryToken: Ref<string>;
  resetAccountScope(keepAccountRequest: boolean): void;
  chooseProfile(detect?: boolean): Promise<void>;
  signInAccount(event?: FormEvent): Promise<void>;
  runAccountSession(operation: "refresh" | "logout"): Promise<void>;
  /**
   * `recheck`: asked by a re-check trigger; answers "held" when the main process refused it for the page's own work.
   * `queue`: the queue of the run it is called from, when it is.
   */
  checkAccountStatus(profile?: AccountProfileState, token?: Token, ensure?: boolean, recheck?: boolean, queue?: FolderQueue): Promise<"held" | undefined>;
  /** Reads the first page of an organization's Projects for browsing; selecting one links nothing. */
  listAccountProjects(organizationId: string): Promise<void>;
  openingJob(): Promise<void>;
  closePage(): void;
  emptyPassword(): void;
}
