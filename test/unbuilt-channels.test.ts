import { describe, expect, it } from "vitest";
import { unbuiltChannels } from "../main/handlers";

// The channels whose handlers do not exist yet. When a subsystem adds its
// handler table to main/handlers.ts, take its channels out of this list; the
// list ends empty.
const stillUnbuilt: readonly string[] = [];

describe("unbuilt channels", () => {
  it("are exactly the listed ones", () => {
    expect([...unbuiltChannels()].sort()).toEqual([...stillUnbuilt].sort());
  });
});
