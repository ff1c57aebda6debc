// The page's only way to the main process: the frozen `zorv` object that the
// bridge script defines before the page's own code runs.

import type { ZorvBridge } from "../../main/shared/channels";

declare global {
  interface Window {
    readonly zorv?: ZorvBridge;
  }
}

export function pageBridge(): ZorvBridge {
  const bridge = window.zorv;
  if (!bridge) throw new Error("The Zorv bridge is not available in this page");
  return bridge;
}
