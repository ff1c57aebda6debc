import { describe, expect, it } from "vitest";
import { ACTIVE_RUNTIME_RELEASE, ACTIVE_RUNTIME_RELEASE_SIZE, acceptedBuilds } from "../../main/shared/capabilities";
import { makeStandinHome, runStandin, standinArtifact } from "./harness";

describe("the pinned release", () => {
  it("names the stand-in's pinned file: its commit, digest and size, and the build's own report", async () => {
    const file = standinArtifact();
    expect(ACTIVE_RUNTIME_RELEASE).toEqual({ version: file.version, commit: file.commit, sha256: file.sha256 });
    expect(ACTIVE_RUNTIME_RELEASE_SIZE).toBe(file.size);
    // The accepted list may hold further builds, so this asks for membership and not for equality.
    expect(acceptedBuilds()).toContainEqual({ cli_version: file.version, cli_source_commit: file.commit, cli_sha256: file.sha256 });

    const sh = await makeStandinHome();
    try {
      const run = await runStandin(sh.home, ["version", "--json"]);
      expect(JSON.parse(run.stdout.toString())).toEqual({ name: "zorv", version: file.version, commit: file.commit, sha256: file.sha256 });
    } finally {
      await sh.cleanup();
    }
  });
});
