// The retired per-folder road's cells and handlers. Each handler needs the
// selected folder and counts its failure only while that folder and its
// generation are still current; three groups (sign-in, Hub actions, workspace)
// each run one call at a time.

import { messages } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { currentInspection, failureText } from "../currency/rules";
import { type RetiredArea, type RetiredRefs, type RetiredValues, retiredValues, type WorkspaceOperation } from "./area";
import { creationFor, projectInput } from "./retired";

/**
 * Each name is both a group and its running flag in RetiredValues, so inGroup can test and set the
 * flag by the group's name. The flags are separate, so a workspace call may run while a sign-in
 * waits.
 */
type Group = "signInRunning" | "hubActionRunning" | "workspaceRunning";

export function retiredOperations(app: App, cells: RetiredArea["cells"], refs: RetiredRefs): Omit<RetiredArea, "cells" | "refs"> {
  // Merges into the previous values handed to the updater, not into a copy read earlier, so
  // changes made while a call waits are kept.
  const patch = (change: Partial<RetiredValues>) => cells.set((previous) => ({ ...previous, ...change }));
  const texts = () => messages[app.shell.language.current];

  /**
   * Runs one call of a group: nothing while the group runs or without a selected folder; `failed` runs
   * only while the folder is current, and the group's flag drops only then.
   */
  async function inGroup(group: Group, call: (root: string) => Promise<unknown>, failed: (text: string, root: string, generation: number) => void, always?: () => void): Promise<void> {
    const root = app.derived.selectedFolder;
    if (!root || cells.current[group]) return;
    // Taken before the call so that current() can compare it with the live value afterwards:
    // started at 1 and answered at 2, a failure is dropped.
    const generation = app.folder.folderGeneration.current;
    const current = () => currentInspection(root, generation, app.folder.inspectionRoot.current, app.folder.folderGeneration.current);
    patch({ [group]: true } as Partial<RetiredValues>);
    try {
      await call(root);
    } catch (failure) {
      if (current()) failed(failureText(failure), root, generation);
    } finally {
      // After a folder change the flag stays true, and the group does nothing more until clearAll
      // resets it. For a folder still current, always runs after success and failure alike,
      // following failed and ahead of the flag's drop.
      if (current()) {
        always?.();
        patch({ [group]: false } as Partial<RetiredValues>);
      }
    }
  }

  // Not awaited, so the group's flag drops without waiting for the new inspection to end.
  const reinspect = (root: string, generation: number) => void app.folder.inspectSelectedFolder(root, generation);

  return {
    patch,
    clearAll() {
      // The fresh values hold all three running flags as false, which frees a group left blocked
      // by a folder change. The pending creation lives outside the cells and needs its own reset.
      patch(retiredValues());
      refs.pendingProjectCreation = undefined;
    },
    clearForInspection() {
      patch({ workspaceStatus: undefined, connectedProjects: undefined });
    },
    async beginFolderSignIn() {
      // Copied out first, since the patch below empties the cells and the call still needs what
      // was typed.
      const { email, secondField } = cells.current;
      // inGroup makes the same test, but only after the patch below; without it here, a second
      // press during a call would empty the fields and send nothing.
      if (!app.derived.selectedFolder || cells.current.signInRunning) return;
      // The fields are empty before the call, whatever it answers.
      patch({ email: "", secondField: "", signInError: undefined });
      await inGroup(
        "signInRunning",
        (root) => app.zorv.beginSignIn(root, email, secondField),
        (text) => patch({ signInError: text }),
      );
    },
    async denyFolderSignIn() {
      await inGroup(
        "signInRunning",
        (root) => app.zorv.denySignIn(root),
        (text) => patch({ signInError: text }),
        () => patch({ signInAnswer: undefined, offeredProjects: undefined }),
      );
    },
    async loadSignInProjects(organizationId, cursor = "") {
      if (!app.derived.selectedFolder || cells.current.signInRunning) return;
      // The organization is kept for the approve handlers. Project and mode start over, so an
      // earlier choice does not carry into the list being asked for; a request for a further page
      // resets them too.
      patch({ organization: organizationId, project: "", gitMode: "none", signInError: undefined });
      await inGroup(
        "signInRunning",
        (root) => app.zorv.listSignInProjects(root, organizationId, cursor),
        (text) => patch({ signInAnswer: undefined, offeredProjects: undefined, signInError: text }),
      );
    },
    async approveFolderSignIn() {
      const { organization, project, gitMode } = cells.current;
      if (!organization || !project) return;
      patch({ signInError: undefined });
      await inGroup(
        "signInRunning",
        (root) => app.zorv.approveSignIn(root, organization, project, gitMode),
        (text, root, generation) => {
          patch({ signInAnswer: undefined, offeredProjects: undefined, project: "", signInError: text });
          reinspect(root, generation);
        },
      );
    },
    async approveFolderProjectCreation() {
      const { organization, gitMode } = cells.current;
      if (!organization) return;
      patch({ signInError: undefined });
      await inGroup(
        "signInRunning",
        (root) => app.zorv.approveProjectCreation(root, organization, gitMode),
        (text, root, generation) => {
          patch({ signInAnswer: undefined, offeredProjects: undefined, project: "", signInError: text });
          reinspect(root, generation);
        },
      );
    },
    async listFolderProjects(cursor = "") {
      if (cells.current.hubActionRunning) return;
      patch({ hubActionError: undefined });
      await inGroup(
        "hubActionRunning",
        (root) => app.zorv.listConnectedProjects(root, cursor),
        (text, root, generation) => {
          patch({ connectedProjects: undefined, hubActionError: text });
          reinspect(root, generation);
        },
      );
    },
    async createHubProject() {
      const root = app.derived.selectedFolder;
      // Stands before the input check, so a press during a running call leaves the error text
      // alone.
      if (!root || cells.current.hubActionRunning) return;
      const input = projectInput(cells.current.newProjectSlug, cells.current.newProjectName);
      if (!input) {
        patch({ hubActionError: texts().invalidProjectInput });
        return;
      }
      // With nothing pending, a new key is made; the same details give the pending creation back,
      // and others give undefined. While "docs" is pending, " docs " matches because it was
      // trimmed, but "docs-2" ends in finishPreviousCreate.
      const creation = creationFor(refs.pendingProjectCreation, root, input.slug, input.name, () => crypto.randomUUID());
      if (!creation) {
        patch({ hubActionError: texts().finishPreviousCreate });
        return;
      }
      // Stored before the call, so a failure leaves it in place and the next press repeats the
      // same key.
      refs.pendingProjectCreation = creation;
      patch({ hubActionError: undefined });
      await inGroup(
        "hubActionRunning",
        (at) => app.zorv.createProject(at, creation.slug, creation.name, creation.key),
        (text, at, generation) => {
          patch({ hubActionError: `${text} ${texts().retrySameCreate}` });
          reinspect(at, generation);
        },
      );
    },
    async signOutFolderHub() {
      patch({ hubActionError: undefined });
      await inGroup(
        "hubActionRunning",
        (root) => app.zorv.signOut(root, app.shell.language.current),
        (text, root, generation) => {
          patch({ hubActionError: text });
          reinspect(root, generation);
        },
      );
    },
    async selectFolderHubProject(projectId) {
      patch({ hubActionError: undefined });
      await inGroup(
        "hubActionRunning",
        (root) => app.zorv.selectProject(root, projectId, app.shell.language.current),
        (text, root, generation) => {
          patch({ hubActionError: text });
          reinspect(root, generation);
        },
      );
    },
    async runWorkspaceGit(operation: WorkspaceOperation) {
      if (!app.derived.selectedFolder || cells.current.workspaceRunning) return;
      // The old status, error and result go before the call, so a failed run leaves no earlier
      // answer beside its own error.
      patch({ workspaceStatus: undefined, workspaceError: undefined, workspaceGitResult: undefined });
      await inGroup(
        "workspaceRunning",
        async (root) => {
          // refresh and clone answer into workspaceStatus, fetch and push into workspaceGitResult.
          // push is the final else, so a further operation would need its own branch or it would
          // push.
          const { zorv } = app;
          if (operation === "refresh") patch({ workspaceStatus: await zorv.refreshWorkspace(root) });
          else if (operation === "clone") patch({ workspaceStatus: await zorv.cloneWorkspace(root) });
          else if (operation === "fetch") patch({ workspaceGitResult: await zorv.fetchWorkspace(root) });
          else patch({ workspaceGitResult: await zorv.pushWorkspace(root, app.shell.language.current) });
        },
        (text) => patch({ workspaceError: text }),
      );
    },
  };
}

/**
 * The handlers are built again on each call of this hook, around the app given then. What has to
 * outlast that belongs in cells or refs, not in a variable of retiredOperations.
 */
export function useRetiredRoad(app: App): RetiredArea {
  const cells = useCell<RetiredValues>(retiredValues());
  const refs = useRefCell<RetiredRefs>({ pendingProjectCreation: undefined }).current;
  return { cells, refs, ...retiredOperations(app, cells, refs) };
}
