// The main process as `npm start` runs it: an unpackaged build whose account
// home is the stand-in home that the start script prepared (its HOME), so the
// stable command entry and everything the tool keeps lie there and not in the
// real home of whoever runs it.
import { overrideFacts } from "../main/platform/facts";

const home = process.env.HOME;
if (!home) throw new Error("HOME must name the stand-in home");
overrideFacts({ accountHome: () => home });

const { runMain } = await import("../main/index");
await runMain();
