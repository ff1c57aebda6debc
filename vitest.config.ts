import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

// The files that drive the tool stand-in run longest; started first, they do
// not trail the run while the rest of the machine waits for them.
class StandinFirst extends BaseSequencer {
  async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = (file: TestSpecification) => file.moduleId.endsWith(".standin.test.ts");
    return [...sorted.filter(long), ...sorted.filter((file) => !long(file))];
  }
}

// Tests that bind a fixed port or a fixed path are named *.serial.test.ts and
// run one file at a time in their own project.
const serial = ["**/*.serial.test.ts", "**/*.serial.test.tsx"];

export default defineConfig({
  test: {
    sequence: { sequencer: StandinFirst },
    projects: [
      {
        test: {
          name: "unit",
          include: ["main/**/*.test.ts", "main/**/*.test.tsx", "renderer/**/*.test.ts", "renderer/**/*.test.tsx", "standins/**/*.test.ts", "test/**/*.test.ts"],
          exclude: [...serial, "**/node_modules/**"],
          // A cap only for a test that hangs: on a busy machine every file runs several times slower.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "serial",
          include: serial,
          exclude: ["**/node_modules/**"],
          fileParallelism: false,
          // As for the unit tests: only a cap for a test that hangs.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
