// The names of Projects and organizations beside their ids. The page learns
// a name from every answer it holds that carries one (the account's Project
// list and memberships, the folder's inspection, its saved association) and
// keeps it while the same account is signed in, so a folder shows its
// Project by name also once another folder or page is shown. Where no name
// was seen the id stands alone.

import type { App } from "../app";

interface NameMemo {
  account: string;
  projects: Map<string, string>;
  organizations: Map<string, string>;
}

const memos = new WeakMap<App, NameMemo>();
const projectKey = (organizationId: string | null | undefined, projectId: string) => `${organizationId ?? ""}\u0000${projectId}`;
const named = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The memo of this page's names, learning from what the page holds now; emptied when the account changes. */
function memoOf(app: App): NameMemo {
  const state = app.derived.accountState;
  const account = state.state === "active" ? JSON.stringify([state.issuer, state.subject]) : "";
  let memo = memos.get(app);
  if (!memo || (account !== "" && memo.account !== account)) {
    memo = { account, projects: new Map(), organizations: new Map() };
    memos.set(app, memo);
  }
  const learnProject = (organizationId: string | null | undefined, projectId: unknown, name: unknown) => {
    if (named(projectId) && named(name)) {
      memo!.projects.set(projectKey(organizationId, projectId), name);
      memo!.projects.set(projectKey(undefined, projectId), name);
    }
  };
  const learnOrganization = (organizationId: unknown, name: unknown) => {
    if (named(organizationId) && named(name)) memo!.organizations.set(organizationId, name);
  };

  const list = app.account.projectList.value;
  if (list?.status === "ok") for (const item of list.items) learnProject(item.organizationId, item.id, item.displayName);
  for (const membership of app.account.lastActive.value?.memberships ?? []) learnOrganization(membership.organizationId, membership.displayName);
  const inspection = app.folder.inspection.value;
  const project = inspection?.project as { id?: string; name?: string; displayName?: string; organizationId?: string } | null | undefined;
  if (project) learnProject(project.organizationId ?? inspection?.localOrganizationId, project.id, project.displayName ?? project.name);
  const association = app.association.associatedFact()?.association;
  if (association) {
    learnProject(association.organization_id, association.project_id, association.project_label);
    learnOrganization(association.organization_id, association.organization_label);
  }
  return memo;
}

/** The name of a Project the page has seen, or none. */
export function projectName(app: App, organizationId: string | null | undefined, projectId: string): string | undefined {
  const memo = memoOf(app);
  return memo.projects.get(projectKey(organizationId, projectId)) ?? (organizationId ? undefined : memo.projects.get(projectKey(undefined, projectId)));
}

/** The name of an organization the page has seen, or none. */
export function organizationName(app: App, organizationId: string): string | undefined {
  return memoOf(app).organizations.get(organizationId);
}

/** A name with its id after it, or the id alone when no name is known or the name is the id. */
export function nameWithId(name: string | undefined, id: string): string {
  return name && name !== id ? `${name} (${id})` : id;
}
