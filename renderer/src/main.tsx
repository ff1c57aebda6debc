// A first page: asks the main process for the application version and the
// overview through the bridge and prints what comes back.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { ZorvBridge } from "../../main/shared/channels";

type Outcome = { state: "waiting" } | { state: "answer"; value: unknown } | { state: "failed"; message: string };

function bridge(): ZorvBridge | undefined {
  return (window as unknown as { zorv?: ZorvBridge }).zorv;
}

function useRequest(request: () => Promise<unknown>): Outcome {
  const [outcome, setOutcome] = useState<Outcome>({ state: "waiting" });
  useEffect(() => {
    let live = true;
    request().then(
      (value) => live && setOutcome({ state: "answer", value }),
      (error: unknown) => live && setOutcome({ state: "failed", message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [request]);
  return outcome;
}

function Result({ name, outcome }: { name: string; outcome: Outcome }) {
  return (
    <section data-request={name} data-state={outcome.state}>
      <h2>{name}</h2>
      <pre>
        {outcome.state === "waiting"
          ? "…"
          : outcome.state === "answer"
            ? JSON.stringify(outcome.value, null, 2)
            : `Failed: ${outcome.message}`}
      </pre>
    </section>
  );
}

const missing = () => Promise.reject(new Error("The Zorv bridge is not available in this page"));
const version = () => bridge()?.getDesktopAppVersion() ?? missing();
const overview = () => bridge()?.getOverview() ?? missing();

function Page() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", margin: "2rem", color: "#1f2421" }}>
      <h1>Zorv</h1>
      <Result name="getDesktopAppVersion" outcome={useRequest(version)} />
      <Result name="getOverview" outcome={useRequest(overview)} />
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
