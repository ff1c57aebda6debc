// One start of the application for the start-up case: the main process as
// `npm start` runs it (unpackaged, headless, on the data directory and home
// it is given), with the paint mark added to the window's scripts. Prints the
// wall-clock time of the Overview's first paint, then quits.
import type { Page } from "playwright-core";
import { loadMain } from "../main/index";
import { createChromiumShell } from "../main/platform/chromium-shell";
import { overrideFacts } from "../main/platform/facts";
import type { WindowOptions } from "../main/platform/shell";
import { figureLine, PAINT_MARK, READ_MARK } from "./startup-mark";

const home = process.env.HOME!;
overrideFacts({ accountHome: () => home });
const shell = createChromiumShell({ appPath: process.cwd(), name: "Zorv", version: "0.1.0", packaged: false, headless: true, exitOnQuit: false });
const createWindow = shell.createWindow.bind(shell);
shell.createWindow = (options: WindowOptions) => createWindow({ ...options, bridgeScript: `${options.bridgeScript};${PAINT_MARK}` });
await loadMain(shell).ready;
let page: Page | undefined;
while (!(page = shell.context?.pages().find((p) => p.url() === "http://127.0.0.1:5173/"))) await new Promise((resolve) => setTimeout(resolve, 10));
const painted = (await page.evaluate(READ_MARK)) as number;
process.stdout.write(figureLine(painted));
shell.quit();
await shell.quitted;
process.exit(0);
