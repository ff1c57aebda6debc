// Finding and pressing the buttons of the AI integrations card's groups in the page harness.
import type { StandinPage } from "../page-harness";

export const group = (p: StandinPage, name: string) => p.page.getByRole("group", { name, exact: true });
const escaped = (label: string) => label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** By the start of its text: a running button's text also carries the progress word. */
export const button = (p: StandinPage, name: string, label: string) => group(p, name).locator("button").filter({ hasText: new RegExp(`^${escaped(label)}`) });
export const settled = (p: StandinPage) => p.page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null);
export const disabled = (p: StandinPage, name: string, labels: string[]) => Promise.all(labels.map((label) => button(p, name, label).isDisabled()));

/** Presses a button although it is disabled, as a stale handler would, and puts the attribute back for the page to keep. */
export async function forceClick(p: StandinPage, name: string, label: string) {
  await button(p, name, label).evaluate((element) => {
    element.removeAttribute("disabled");
    (element as HTMLButtonElement).click();
    element.setAttribute("disabled", "");
  });
  await p.page.waitForTimeout(100);
}
