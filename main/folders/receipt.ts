// The receipt check the registry applies to every folder command answer a
// caller hands it, on top of the command's own reply check.
import { exactFields, folderUUID } from "../bridge/validators";

/**
 * Checks a folder command receipt: exactly `canonical_path`, `contract`,
 * `folder_id` and `status`, contract 1, the expected status, the expected
 * root as canonical path and a lowercase folder id (the expected one when
 * given). Answers the folder id; raises "Folder identity could not be verified".
 */
export function cliReceipt(value: unknown, status: string, root: string, folderId?: string): string {
  const fail = (): never => {
    throw new Error("Folder identity could not be verified");
  };
  if (!exactFields(value, "canonical_path,contract,folder_id,status")) fail();
  const receipt = value as Record<string, unknown>;
  if (receipt.contract !== 1 || receipt.status !== status || receipt.canonical_path !== root) fail();
  if (!folderUUID(receipt.folder_id)) fail();
  if (folderId !== undefined && receipt.folder_id !== folderId) fail();
  return receipt.folder_id as string;
}
