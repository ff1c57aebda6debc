// Opens the first folder's Files tab in English against the scriptable
// bridge, with a recorded Project, a clear pull journal and the fixture
// compare unless the rules say otherwise, once the pull journal was read.

import { type PageHarness, readyWorld, recordedAnswer, type Rules, type StandinPage } from "../page-harness";
import { observedCompare } from "./docs-fixtures";

export async function openFilesPage(harness: PageHarness, rules: Rules = {}): Promise<StandinPage> {
  const p = await harness.open(
    readyWorld({
      getFolderSelection: { answer: recordedAnswer() },
      getDocsPullState: { answer: { state: "clear" } },
      getDocsCompare: { answer: observedCompare() },
      ...rules,
    }),
  );
  p.page.setDefaultTimeout(4000);
  await p.page.locator(".sidebar select").selectOption("en");
  await p.nav("Work Folders");
  await p.page.getByRole("button", { name: "Open", exact: true }).first().click();
  await p.page.getByRole("tab", { name: "Files" }).click();
  await p.page.locator(".docs-journal").getByText("No pending operation").waitFor();
  return p;
}
