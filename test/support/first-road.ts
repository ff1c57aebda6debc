// The first road of a window test in a fresh world, in English: install the
// pinned tool from the release service, activate it, prepare the account
// profile and sign in.
import type { Page } from "playwright-core";

export async function installAndSignIn(page: Page, signIn: { email: string; password: string }): Promise<void> {
  const idle = () => page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null, undefined, { timeout: 30000 });
  await page.getByRole("heading", { name: "概覽" }).waitFor();
  await page.locator(".sidebar select").selectOption("en");
  await page.getByRole("button", { name: "Install this Desktop’s supported CLI" }).click();
  await page.getByText("Supported CLI prepared: 0.1.35").waitFor({ timeout: 30000 });
  await idle();
  await page.getByRole("button", { name: "Activate version" }).click();
  await page.getByText("Desktop can use this CLI. Project and AI integration setup are separate.").waitFor({ timeout: 30000 });
  await page.getByRole("navigation").getByRole("button", { name: "Account & Settings", exact: true }).click();
  await page.getByRole("button", { name: "Prepare sign-in", exact: true }).first().click();
  await page.getByText("Sign-in is ready on this device.", { exact: false }).waitFor({ timeout: 30000 });
  await page.getByRole("region", { name: "Hub account" }).getByRole("button", { name: "Check account status" }).click();
  await page.locator("input[autocomplete=username]").fill(signIn.email);
  await page.locator("input[type=password]").fill(signIn.password);
  await page.locator("form button[type=submit]").click();
  await page.getByText("The current account session has been verified.").waitFor({ timeout: 30000 });
}
