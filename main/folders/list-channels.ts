// The folder list channels: list, select and forget run without a runtime
// and without waiting; migrate and Locate hold the registry gate across every
// tool run and the Locate dialog. Each answers the registry's list or fails
// the request with the registry's sentence or code.
import { cliPath, folderRegistry, verifiedFolderProfile } from "../app/fences";
import { exclusiveRegistry, registryGate } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import type { AccountProfile } from "../account/session";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent, Shell } from "../platform/shell";
import { desktopFolderCommand, type LocateRequest, type RegisterRequest, type ResolveRequest } from "./commands";
import type { FolderList, FolderReceipt } from "./registry-types";

/** The Locate dialog's title, the same in every language. */
export const LOCATE_DIALOG_TITLE = "Locate the moved Zorv folder";

function shell(): Shell {
  const current = appState.shell;
  if (current === null) throw new Error("Desktop shell is not ready");
  return current;
}

function folderRoot(root: unknown): string {
  if (typeof root !== "string") throw new Error("Invalid folder");
  return root;
}

interface FolderTool {
  register(root: string): Promise<FolderReceipt>;
  resolve(folderId: string): Promise<FolderReceipt>;
  locate(folderId: string, oldRoot: string, newRoot: string): Promise<FolderReceipt>;
}

/**
 * The folder commands of one long operation: each run first proves the
 * verified profile is still the one the operation started with.
 */
function folderTool(profile: AccountProfile): FolderTool {
  const run = async (operation: "register" | "resolve" | "locate", request: RegisterRequest | ResolveRequest | LocateRequest) => {
    const now = await verifiedFolderProfile();
    if (now.profileId !== profile.profileId || now.home !== profile.home) throw new Error("Chosen profile changed");
    return desktopFolderCommand(cliPath(), profile.home ?? null, operation, request);
  };
  return {
    register: (root) => run("register", { chosen_path: root }),
    resolve: (folderId) => run("resolve", { folder_id: folderId }),
    locate: (folderId, oldRoot, newRoot) => run("locate", { folder_id: folderId, expected_old_path: oldRoot, new_path: newRoot }),
  };
}

function listFolders(event: RequestEvent): FolderList {
  validSender(event);
  return folderRegistry().list();
}

function selectFolder(event: RequestEvent, root: unknown): FolderList {
  validSender(event);
  registryGate.assertIdle();
  clearDocsContext();
  return folderRegistry().select(folderRoot(root));
}

// Drops the caches before it looks at the gate, unlike select.
function forgetFolder(event: RequestEvent, root: unknown): FolderList {
  validSender(event);
  clearDocsContext();
  registryGate.assertIdle();
  return folderRegistry().forget(folderRoot(root));
}

async function migrateFolders(event: RequestEvent): Promise<FolderList> {
  validSender(event);
  clearDocsContext();
  return exclusiveRegistry(async () => {
    const profile = await verifiedFolderProfile();
    const tool = folderTool(profile);
    return folderRegistry().migrate(profile.profileId, tool.register, tool.resolve);
  });
}

async function locateFolder(event: RequestEvent, root: unknown): Promise<FolderList> {
  validSender(event);
  clearDocsContext();
  return exclusiveRegistry(async () => {
    const from = folderRoot(root);
    const registry = folderRegistry();
    if (!registry.list().entries.some((entry) => entry.root === from && entry.canLocate === true)) {
      throw new Error("Folder identity is unavailable");
    }
    const profile = await verifiedFolderProfile();
    let target = registry.pendingLocate(from);
    if (target === null) {
      const chosen = await shell().showOpenDialog(appState.window, { title: LOCATE_DIALOG_TITLE, properties: ["openDirectory"] });
      if (chosen.canceled || chosen.filePaths.length !== 1) return registry.list();
      target = chosen.filePaths[0];
    }
    const tool = folderTool(profile);
    return registry.locate(from, target, profile.profileId, tool.resolve, tool.locate);
  });
}

export const folderListHandlers: ChannelHandlers = {
  "folders:list": listFolders,
  "folders:select": selectFolder,
  "folders:forget": forgetFolder,
  "folders:migrate": migrateFolders,
  "folders:locate": locateFolder,
};
