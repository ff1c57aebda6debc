// Cost of one run of the tool stand-in against a bare node start: its
// version, and an ordinary command through the stable entry of an active
// runtime with a signed-in account.
import { spawn } from "node:child_process";
import { activateStandin, makeStandinHome, seedStandin, STANDIN_LAUNCHER } from "../standins/zorv/harness";
import { interleavedMedians } from "./measure";

/** One run with an empty standard input that must end with exit code 0 and, when `json`, print one JSON value. */
function run(file: string, args: readonly string[], env: Record<string, string>, json = true): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ["pipe", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      try {
        if (code !== 0) throw new Error(`${file} ${args.join(" ")}: exit ${code}`);
        resolve(json ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : null);
      } catch (error) {
        reject(error);
      }
    });
    child.stdin.end();
  });
}

export async function benchStandinStart(runs = 60): Promise<void> {
  const sh = await makeStandinHome();
  try {
    await seedStandin(sh.home, {
      credentials: [{ email: "ada@example.com", password: "bench", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }],
      signedIn: { email: "ada@example.com" },
    });
    const admitted = await activateStandin(sh.home);
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: sh.home };
    const bare = () => run("node", ["-e", ""], env, false);
    const version = () => run(STANDIN_LAUNCHER, ["version", "--json"], env);
    const ORDINARY = ["desktop", "account", "status", "--json"];
    const ordinary = () => run(admitted.fixed_entry, ORDINARY, { ...env, ZORV_EXPECTED_ACTIVATION_EPOCH: admitted.activation_epoch });
    for (let i = 0; i < 5; i++) {
      await bare();
      await version();
      await ordinary();
    }
    const v = await interleavedMedians(runs, bare, version);
    const o = await interleavedMedians(runs, bare, ordinary);
    console.log(`tool stand-in start: ${runs} runs each, interleaved with node -e ''`);
    console.log(`  node -e ''                          median ${v.bare.toFixed(2)} ms`);
    console.log(`  zorv version --json                 median ${v.measured.toFixed(2)} ms  ratio ${(v.measured / v.bare).toFixed(3)}`);
    console.log(`  node -e ''                          median ${o.bare.toFixed(2)} ms`);
    console.log(`  zorv ${ORDINARY.join(" ")}  median ${o.measured.toFixed(2)} ms  ratio ${(o.measured / o.bare).toFixed(3)}`);
  } finally {
    await sh.cleanup();
  }
}
