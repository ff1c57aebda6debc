// What the page keeps after an outcome it could not prove, one record per
// folder. A hold belongs to the folder whose request met the unproved outcome:
// it refuses and shows there only, and is found again when that folder opens.
// The main process keeps one custody per operation family for the whole
// process, so it may answer another folder's request with the reference it
// holds; a read that settles that reference settles it in every folder.

export interface FolderHold {
  locked: boolean;
  /** The reference or operation id the hold is kept under; empty when none was named. */
  held: string;
}

export const noHold: FolderHold = Object.freeze({ locked: false, held: "" });

export class FolderHolds {
  private readonly byRoot = new Map<string, FolderHold>();

  /** The folder's record; a folder that never met an unproved outcome holds nothing. */
  of(root: string | null | undefined): FolderHold {
    return (root ? this.byRoot.get(root) : undefined) ?? noHold;
  }

  locked(root: string | null | undefined): boolean {
    return this.of(root).locked;
  }

  set(root: string, next: FolderHold): void {
    this.byRoot.set(root, { locked: next.locked, held: next.held });
  }

  /** A read proved the reference settled: no folder stays held under it. */
  settle(reference: string): void {
    if (reference) this.releaseReference(reference);
  }

  /** Releases every folder's hold, for a custody the main process keeps once for the whole process. */
  releaseAll(): void {
    for (const [root, hold] of this.byRoot) if (hold.locked) this.byRoot.set(root, { ...hold, locked: false });
  }

  private releaseReference(reference: string): void {
    for (const [root, hold] of this.byRoot) if (hold.locked && hold.held === reference) this.byRoot.set(root, { ...hold, locked: false });
  }
}
