// Cost of one current-access verify through its channel: the sender check,
// the registry gate, the association section, the association context and
// account reads before and after, the verify run and the read-back of every
// purpose, against the very same tool runs (argument vectors and requests as
// the channel sent them) made bare through the runner, in one stand-in world.
import { MAX_OUTPUT, runCliWithExit, TIMEOUT_MS } from "../main/bridge/runner";
import { associationCurrentHandlers } from "../main/folders/association-current-channel";
import { runOrdinary, standinRuns, standinState } from "../standins/zorv/harness";
import { fenceWorld } from "../test/support/fence-world";
import { benchShell } from "./channel-shell";
import { interleavedMedians } from "./measure";

/**
 * Sets up one linked folder, records the tool runs of a single verify, then times that verify
 * against a replay of those runs. Any unexpected status throws, so no figures are printed for a
 * failed setup or sample.
 */
export async function benchAssociationCurrent(runs = 10): Promise<void> {
  const world = await fenceWorld();
  try {
    const folderId = world.ids[world.a];
    // The request is spread last, so a key named contract or folder_id in it would replace the
    // default. Output that is not JSON throws here.
    const folderRun = async (words: string[], request: Record<string, unknown>) =>
      JSON.parse((await runOrdinary(world.home, words, JSON.stringify({ contract: 1, folder_id: folderId, ...request }))).stdout.toString("utf8"));
    const account = (await standinState(world.home)).account!;
    const selection = await folderRun(["--json", "desktop", "folder", "selection-state"], {});
    // The expected values come from the account and selection reads above, so both must precede
    // the link.
    const linked = await folderRun(["--json", "desktop", "folder", "link"], {
      expected_account_generation: account.account_generation,
      expected_credential_revision: account.credential_revision,
      expected_config_digest: selection.config_digest,
      expected_selection_revision: selection.selection.revision,
      organization_id: "org-1",
      project_id: "p-1",
      scopes: ["documents:read", "projects:read"],
      decision: "approve",
    });
    if (linked.status !== "recorded") throw new Error(`unexpected link ${JSON.stringify(linked)}`);
    const saved = await folderRun(["desktop", "folder", "association", "--json"], { decision: "inspect" });
    // Built once, after the link, and sent unchanged with each verify. The digest is the one the
    // inspect returned, not the earlier selection's.
    const fence = {
      accountGeneration: account.account_generation,
      configDigest: saved.config_digest,
      credentialRevision: account.credential_revision,
      revision: saved.association_revision,
      sha256: saved.association_sha256,
    };
    const shell = await benchShell(associationCurrentHandlers);
    const verify = () =>
      world.bound(async () => {
        const answer = (await shell.request("folders:association-current", [world.a, fence, "verify_current_access"])) as { status: string };
        if (answer.status !== "canonical_verified") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
      });
    // Counted after the setup so that its link and inspect runs stay out of the replay: with 5
    // records before the verify and 12 after, the slice keeps the last 7.
    const from = (await standinRuns(world.home)).length;
    await verify();
    const made = (await standinRuns(world.home)).slice(from);
    // Replays the runs one at a time in recorded order, inside the same world.bound as the verify,
    // so the two sides differ only in the channel's own work.
    const bare = () =>
      world.bound(async () => {
        for (const run of made) {
          await runCliWithExit(world.snapshot.fixed_entry, run.argv, undefined, [0, 1], run.stdin, undefined, TIMEOUT_MS, undefined, null, MAX_OUTPUT);
        }
      });
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, verify, async () => {});
    console.log(`association current: ${runs} samples of folders:association-current (verify) against its ${made.length} tool runs made bare`);
    console.log(`  ${made.length} runs through the runner                   median ${b.toFixed(1)} ms`);
    console.log(`  folders:association-current (${made.length} runs)  median ${m.toFixed(1)} ms`);
    // Medians of 110 ms measured and 100 ms bare print 1.100, a tenth on top of the tool runs.
    console.log(`  ratio association-current/bare ${(m / b).toFixed(3)}`);
  } finally {
    await world.close();
  }
}
