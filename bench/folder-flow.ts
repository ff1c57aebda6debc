// Cost of reading the largest folder Flow plan the family accepts (three roles,
// each with destination and source paths of 4096 characters and a current
// digest) through its reader, against parsing the same bare JSON text, in
// the same run.
import { parseFlowPlan } from "../main/flows/folder-commands";
import { interleavedMedians } from "./measure";

const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const DIGEST = "a".repeat(64);

function longPath(role: string, side: string): string {
  const head = `${side}/${role}/`;
  return head + "x".repeat(4096 - head.length - 3) + ".md";
}

export async function benchFolderFlow(runs = 2000): Promise<void> {
  const roles = ["work", "context", "customization"].map((role) => ({
    action: "replace",
    current_digest: `sha256:${"b".repeat(64)}`,
    destination_path: longPath(role, "docs"),
    proposed_digest: `sha256:${"c".repeat(64)}`,
    role,
    source_path: longPath(role, "roles"),
  }));
  const text = JSON.stringify({
    conflicts: [],
    contract: 1,
    customization: "replace",
    folder_id: FOLDER,
    plan_id: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
    roles,
    source_digest: `sha256:${DIGEST}`,
    status: "preview",
  });
  const batch = 50;
  const bare = async () => {
    for (let i = 0; i < batch; i++) JSON.parse(text);
  };
  const measured = async () => {
    for (let i = 0; i < batch; i++) parseFlowPlan(JSON.parse(text), FOLDER, DIGEST, "replace");
  };
  await bare();
  await measured();
  const { bare: b, measured: m } = await interleavedMedians(runs / batch, bare, measured);
  console.log(`folder Flow plan: ${runs} reads of the largest accepted plan (${text.length} bytes, 3 roles, 4096-character paths)`);
  console.log(`  JSON.parse alone (${batch} per sample)    median ${b.toFixed(3)} ms`);
  console.log(`  JSON.parse and parseFlowPlan         median ${m.toFixed(3)} ms`);
  console.log(`  ratio reader/bare ${(m / b).toFixed(3)}`);
}
