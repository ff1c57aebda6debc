// One start of bare Chromium for the start-up case: the same browser, flags
// and window size as the application's window, opening the same built page
// with the same paint mark. Prints the wall-clock time of the Overview's
// first paint, then closes. Its page has an idle bridge in place of the main
// process's, without which it draws nothing.
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../main/platform/chromium-shell";
import { IDLE_BRIDGE, figureLine, PAINT_MARK, READ_MARK } from "./startup-mark";

const [profile, url] = process.argv.slice(2) as [string, string];
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium()!,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: [...CHROMIUM_FLAGS, "--window-size=1120,760"],
  viewport: { width: 1120, height: 760 },
});
await context.addInitScript(IDLE_BRIDGE);
await context.addInitScript(PAINT_MARK);
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(url);
const painted = (await page.evaluate(READ_MARK)) as number;
process.stdout.write(figureLine(painted));
await context.close();
process.exit(0);
