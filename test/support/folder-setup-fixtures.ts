// A well-formed folder setup plan and its receipt, for tests that check or
// hold them. Every file digest derives from the path, so two plans built
// alike are equal.
import crypto from "node:crypto";
import { setupDirectoryPaths, setupFilePaths, setupRolePaths } from "../../main/folders/setup-commands";
import type { FolderSetupPlan, FolderSetupPolicy, FolderSetupReceipt } from "../../main/shared/folder-setup-types";

export const SETUP_ID = "5e0c2b1a-9d8f-4e7a-b6c5-d4e3f2a1b0c9";
export const SETUP_ROOT = "/home/u/projects/alpha";

/**
 * The salt is put directly before the path, so the same path with another salt stands for other
 * contents. The same arguments give the same digest on every run.
 */
export function fileDigest(path: string, salt = ""): string {
  return "sha256:" + crypto.createHash("sha256").update(salt + path).digest("hex");
}

/**
 * Lifts `readonly` at each level by going down into object members, so a test can change a nested
 * value, such as one effect's digest, in place.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] extends object ? Mutable<T[K]> : T[K] };
/**
 * The added record type also lets a test set keys that the plan type does not know.
 */
export type PlanDraft = Mutable<FolderSetupPlan> & Record<string, unknown>;

/** A fresh setup of `root`: every path created, "AGENTS.md" the instruction file. */
export function setupPlan(root = SETUP_ROOT, policy: FolderSetupPolicy = "method-three-role-indexed-v1"): PlanDraft {
  // The first ten setup paths come first, then the instruction file. The method's README joins
  // only under the default policy, so a plan for another policy has one file effect fewer.
  const files = setupFilePaths.slice(0, 10).concat("AGENTS.md", policy === "method-three-role-indexed-v1" ? ["docs/method/README.md"] : []);
  const effects = [
    ...setupDirectoryPaths.map((path) => ({
      path,
      kind: "directory" as const,
      action: "create" as const,
      before: { exists: false, mode: 0, digest: "" },
      after: { mode: 0o755, digest: "" },
    })),
    ...files.map((path) => ({
      path,
      kind: "file" as const,
      action: "create" as const,
      before: { exists: false, mode: 0, digest: "" },
      after: { mode: 0o644, digest: fileDigest(path) },
    })),
  ];
  // The plan digest derives from the root alone. Plans of one root share it even when their policy
  // or effects differ, so a test that needs another digest must set it.
  return {
    contract: 1,
    status: "preview",
    setup_id: SETUP_ID,
    canonical_path: root,
    mode: "fresh",
    flow: { id: "zorv-method", version: "1.4.0", digest: fileDigest("flow") },
    placement_policy: policy,
    plan_digest: fileDigest("plan:" + root),
    conflicts: [],
    effects,
  } as PlanDraft;
}

/**
 * Takes its id, digests, path and mode from the given plan, so changes made to a draft before this
 * call show up in the receipt. The flow is copied, so editing it in the receipt leaves the plan as
 * it was.
 */
export function setupReceipt(plan: FolderSetupPlan): Mutable<FolderSetupReceipt> & Record<string, unknown> {
  // Each role pin takes the after digest of the effect at its path, so the plan must have an
  // effect for every role path, or this throws. Roles go by position: the first path is "work",
  // the second "context", the third "customization". Reordering the role paths would move the
  // roles to other files.
  return {
    contract: 1,
    status: "setup_complete",
    setup_id: plan.setup_id,
    plan_digest: plan.plan_digest,
    canonical_path: plan.canonical_path,
    mode: plan.mode,
    flow: { ...plan.flow },
    observation: "historical_local_commit",
    registration: "required",
    role_pins: setupRolePaths.map((path, i) => ({
      origin: "package" as const,
      package_digest: plan.effects.find((e) => e.path === path)!.after.digest,
      path,
      role: (["work", "context", "customization"] as const)[i],
    })),
  };
}
