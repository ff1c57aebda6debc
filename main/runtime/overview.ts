// What the application runs with: its own version fact, and the overview of
// the admitted command-line runtime together with the provider tools found on
// the device. Both are reads; the overview's only lasting effects are the
// inspector preparation and the observation of a new activation epoch.
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { observeDeviceProviders, type DeviceProviderObservation } from "../bridge/providers";
import { RuntimeAdmissionError, assertCurrentRuntime, runtimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { safeError } from "../app/answers";
import { validSender } from "../app/sender";
import { appState, observeRuntimeEpoch } from "../app/state";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { desktopAppVersionFact, type DesktopAppVersionFact } from "../shared/capabilities";
import { prepareRuntimeInspector } from "./inspector";

export interface RuntimeOverview {
  cli: { name: "zorv"; version: string; commit: string } | null;
  runtime: RuntimeSnapshot | null;
  readiness: "composed" | "busy" | "missing";
  deviceProviders: DeviceProviderObservation;
  legacyMode: false;
  legacyActions: false;
  error?: string;
}

/** A refusal that means "try again shortly" rather than "nothing is there". */
function busyFailure(error: unknown): boolean {
  if (error instanceof CliAdmissionBusyError) return error.code !== "recovery_required";
  return error instanceof RuntimeAdmissionError && error.code === "runtime_busy";
}

/** The overview of the admitted runtime; never fails, a failure is the not-ready answer. */
export async function runtimeOverview(): Promise<RuntimeOverview> {
  const deviceProviders = observeDeviceProviders();
  try {
    await prepareRuntimeInspector();
    const snapshot = await runtimeSnapshot();
    observeRuntimeEpoch(snapshot);
    assertCurrentRuntime(snapshot);
    return {
      cli: { name: "zorv", version: snapshot.cli_version, commit: snapshot.cli_source_commit },
      runtime: snapshot,
      readiness: "composed",
      deviceProviders,
      legacyMode: false,
      legacyActions: false,
    };
  } catch (error) {
    return {
      cli: null,
      runtime: null,
      readiness: busyFailure(error) ? "busy" : "missing",
      deviceProviders,
      legacyMode: false,
      legacyActions: false,
      error: safeError(error),
    };
  }
}

function desktopVersion(event: RequestEvent): DesktopAppVersionFact {
  validSender(event);
  try {
    const shell = appState.shell;
    if (shell === null) throw new Error("Desktop shell is not ready");
    return desktopAppVersionFact(shell.getVersion(), shell.isPackaged);
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    return { state: "unavailable" };
  }
}

async function overview(event: RequestEvent): Promise<RuntimeOverview> {
  validSender(event);
  return runtimeOverview();
}

export const overviewHandlers: ChannelHandlers = {
  "app:version": desktopVersion,
  overview,
};
