// The first road of a window test in a fresh world, in English: install the
// pinned tool from the release service, activate it, prepare the account
// profile and sign in.
import type { Page } from "playwright-core";
import { signInFromWindow } from "./app-window";
import { work } from "./work-waits";

export async function installAndSignIn(page: Page, signIn: { email: string; password: string }): Promise<void> {
  await page.getByRole("heading", { name: "概覽" }).waitFor();
  await page.locator(".sidebar select").selectOption("en");
  await work(page).press(page.getByRole("button", { name: "Install this Desktop’s supported CLI" }));
  await work(page).until(page.getByText("Supported CLI prepared: 0.1.35"));
  await work(page).idle();
  await work(page).press(page.getByRole("button", { name: "Activate version" }));
  await work(page).until(page.getByText("Desktop can use this CLI. Project and AI integration setup are separate."));
  await signInFromWindow(page, signIn);
}
