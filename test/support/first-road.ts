// The first road of a window test in a fresh world, in English: install the
// pinned tool from the release service, activate it, prepare the account
// profile and sign in.
import type { Page } from "playwright-core";
import { signInFromWindow } from "./app-window";

export async function installAndSignIn(page: Page, signIn: { email: string; password: string }): Promise<void> {
  const idle = () => page.waitForFunction(() => document.querySelector("[aria-busy='true']") === null, undefined, { timeout: 30000 });
  await page.getByRole("heading", { name: "概覽" }).waitFor();
  await page.locator(".sidebar select").selectOption("en");
  await page.getByRole("button", { name: "Install this Desktop’s supported CLI" }).click();
  await page.getByText("Supported CLI prepared: 0.1.35").waitFor({ timeout: 30000 });
  await idle();
  await page.getByRole("button", { name: "Activate version" }).click();
  await page.getByText("Desktop can use this CLI. Project and AI integration setup are separate.").waitFor({ timeout: 30000 });
  await signInFromWindow(page, signIn);
}
