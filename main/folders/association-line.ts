// The one diagnostic line of a failed association or Project refresh. Only
// known codes are written; anything else (a sentence, a path) is
// "unclassified", so the line never carries free text.
import { RuntimeAdmissionError, runtimeErrorCodes } from "../bridge/runtime-admission";
import { folderAssociationCodes, linkCodes } from "../app/answers";

export const ASSOCIATION_OBSERVATION_PREFIX = "[zorv association observation]";

export type AssociationOperation = "inspect" | "restore" | "disconnect" | "renew" | "project_refresh";
export type AssociationStage =
  | "preflight"
  | "context"
  | "account"
  | "consent_preview"
  | "confirmation"
  | "dispatch"
  | "reply"
  | "access_readback"
  | "final_recheck";

export interface AssociationFailureObservation {
  operation: AssociationOperation;
  stage: AssociationStage;
  dispatched: boolean;
  originalCode: string;
  mappedCode: string;
}

const associationOrRuntime = (code: string) => folderAssociationCodes.has(code) || runtimeErrorCodes.includes(code);

/** Writes the failure line to standard error; never throws and never changes the caller's answer. */
export function logAssociationFailure(
  operation: AssociationOperation,
  stage: AssociationStage,
  error: unknown,
  dispatched: boolean,
  mappedCode: unknown,
): void {
  try {
    const own = error instanceof RuntimeAdmissionError ? error.code : error instanceof Error ? error.message : "";
    const ownKnown = associationOrRuntime(own) || (operation === "project_refresh" && linkCodes.has(own));
    const mapped = typeof mappedCode === "string" && (associationOrRuntime(mappedCode) || linkCodes.has(mappedCode)) ? mappedCode : "unclassified";
    const observation: AssociationFailureObservation = {
      operation,
      stage,
      dispatched,
      originalCode: ownKnown ? own : "unclassified",
      mappedCode: mapped,
    };
    console.error(`${ASSOCIATION_OBSERVATION_PREFIX} ${JSON.stringify(observation)}`);
  } catch {
    // The line is a diagnostic only.
  }
}
