// Cost of reading the largest folder setup record the reader accepts (128 KiB:
// the private-file checks, the repeated-key scan and the plan and receipt
// checks) against a bare read and parse of the same file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FOLDER_SETUP_FILE, FOLDER_SETUP_RECORD_LIMIT, readFolderSetup } from "../main/folders/setup-record";
import { setupPlan, setupReceipt } from "../test/support/folder-setup-fixtures";
import { interleavedMedians } from "./measure";

export async function benchSetupRecord(runs = 500): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-bench-setup-")));
  try {
    fs.chmodSync(dir, 0o700);
    const plan = setupPlan(dir);
    const record = {
      contract: 1,
      profileId: "11111111-1111-4111-8111-111111111111",
      cli: "/home/user/.local/bin/zorv",
      home: "",
      selectedRoot: null,
      device: "64769",
      inode: "1234567",
      plan,
      phase: "committed",
      receipt: setupReceipt(plan),
    };
    const file = path.join(dir, FOLDER_SETUP_FILE);
    fs.writeFileSync(file, JSON.stringify(record).padEnd(FOLDER_SETUP_RECORD_LIMIT, " "), { mode: 0o600 });
    const bare = async () => JSON.parse(fs.readFileSync(file, "utf8"));
    const read = async () => readFolderSetup(dir);
    await interleavedMedians(20, bare, read);
    const { bare: b, measured: r } = await interleavedMedians(runs, bare, read);
    console.log(`setup record: ${runs} reads of a ${FOLDER_SETUP_RECORD_LIMIT}-byte committed record`);
    console.log(`  bare read and parse median ${b.toFixed(3)} ms`);
    console.log(`  readFolderSetup median ${r.toFixed(3)} ms`);
    console.log(`  ratio read/bare ${(r / b).toFixed(3)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
