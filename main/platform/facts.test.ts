/*
 * Checks that overridden facts show up in the next facts() call and that the returned function
 * brings the earlier account home back.
 */
import { describe, expect, it } from "vitest";
import { facts, overrideFacts } from "./facts";

describe("platform facts", () => {
  it("can be overridden and restored", () => {
    const before = facts().accountHome();
    const restore = overrideFacts({ accountHome: () => "/tmp/fake-home", platform: () => "darwin" });
    expect(facts().accountHome()).toBe("/tmp/fake-home");
    expect(facts().platform()).toBe("darwin");
    restore();
    expect(facts().accountHome()).toBe(before);
  });
});
