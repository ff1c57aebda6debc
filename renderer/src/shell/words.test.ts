// How the page sets its own texts beside one another and beside values.

import { describe, expect, it } from "vitest";
import { joinSentences, labelled } from "./parts";
import { readableTime } from "./time";

describe("texts set side by side", () => {
  // What ends the first text decides the gap: after a full-width 。 or ： nothing is inserted, while
  // an ASCII full stop or colon takes one space. A Chinese text without closing punctuation, such
  // as 預覽目標, takes the space too.
  it.each([
    [["Current Hub and local files.", "This is not atomic."], "Current Hub and local files. This is not atomic."],
    [["目前 Hub 及本機文件檔案的觀察結果。", "這是非原子性的觀察結果。"], "目前 Hub 及本機文件檔案的觀察結果。這是非原子性的觀察結果。"],
    [["正在切換至資料夾：", "Handbook"], "正在切換至資料夾：Handbook"],
    [["預覽目標", "delivery-basics · 1.2.0"], "預覽目標 delivery-basics · 1.2.0"],
    [["Switching to folder:", "alpha"], "Switching to folder: alpha"],
  ])("%j joins as %j", (texts, joined) => {
    expect(joinSentences(...texts)).toBe(joined);
  });

  it("puts a full-width colon after a label in Chinese, a colon and a space in English", () => {
    expect(labelled("zh-Hant", "Project", "Handbook")).toBe("Project：Handbook");
    expect(labelled("en", "Project", "Handbook")).toBe("Project: Handbook");
  });

  it("writes a time in the page's language, and a value that names no moment as it came", () => {
    expect(readableTime("2026-12-14T15:30:00Z", "zh-Hant")).toContain("2026年12月");
    expect(readableTime("2026-12-14T15:30:00Z", "en")).toContain("2026");
    // A raw ISO string passed through would satisfy the year check above; finding no "T15" shows
    // that it was really formatted.
    expect(readableTime("2026-12-14T15:30:00Z", "en")).not.toContain("T15");
    // A number counts as seconds: 1_900_000_000 falls in March 2030, whereas read as milliseconds
    // it would land in January 1970.
    expect(readableTime(1_900_000_000, "zh-Hans")).toContain("2030年");
    expect(readableTime("not a time", "en")).toBe("not a time");
  });
});
