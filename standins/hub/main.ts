// Runs the Hub stand-in until SIGINT or SIGTERM: `tsx standins/hub/main.ts`.
// Prints one JSON line with the origin and the CA file to trust.
import { startHub } from "./server";

const hub = await startHub();
process.stdout.write(JSON.stringify({ origin: hub.origin, caFile: hub.caFile }) + "\n");
const stop = () => {
  hub.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
