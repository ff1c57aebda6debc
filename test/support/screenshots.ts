// Step screenshots of the window tests. They are kept only where the
// environment asks for them: ZORV_TEST_SCREENSHOTS names a directory, and each
// test writes its steps into its own folder there. Without it nothing is written.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";

export interface Screenshots {
  /** The folder the steps go to, or null when none are kept. */
  readonly dir: string | null;
  /** Numbers and saves one step. */
  snap(page: Page, name: string): Promise<void>;
  /** Numbers one step whose picture the caller saves (a whole screen), and gives its file; null when none are kept. */
  file(name: string): string | null;
}

export function screenshots(test: string, env: NodeJS.ProcessEnv = process.env): Screenshots {
  const base = env.ZORV_TEST_SCREENSHOTS;
  const dir = base ? path.resolve(base, test) : null;
  let step = 0;
  const file = (name: string) => {
    if (!dir) return null;
    step += 1;
    fs.mkdirSync(dir, { recursive: true });
    return path.join(dir, `${String(step).padStart(2, "0")}-${name}.png`);
  };
  return {
    dir,
    file,
    async snap(page, name) {
      const to = file(name);
      if (to) await page.screenshot({ path: to });
    },
  };
}

/**
 * One step in every language at both window sizes, with `focus` (when given)
 * scrolled into view at each; the page is left in English at the full size.
 */
export async function snapEverywhere(shots: Screenshots, page: Page, name: string, focus?: Locator): Promise<void> {
  for (const language of ["en", "zh-Hant", "zh-Hans"]) {
    await page.locator(".sidebar select").selectOption(language);
    for (const [width, height] of [
      [860, 620],
      [1120, 760],
    ] as const) {
      await page.setViewportSize({ width, height });
      await focus?.scrollIntoViewIfNeeded();
      await shots.snap(page, `${name}-${language}-${width}`);
    }
  }
  await page.locator(".sidebar select").selectOption("en");
}
