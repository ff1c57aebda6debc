// Reply rules and the value checks that several command families share.
import type { StateDiagnostic } from "./state-diagnostics";

export type ActionTable = Readonly<Record<string, string>>;

export interface CliErrorEnvelope {
  code: string;
  contract: number;
  next_action: string;
  status: "error";
  diagnostic?: StateDiagnostic | unknown;
  reason?: unknown;
  setup_id?: unknown;
}

export class DesktopProjectRefreshError extends Error {
  readonly nextAction: "refresh_project_link" | "sign_in_again";
  docsDiagnostic?: StateDiagnostic;
  constructor(nextAction: "refresh_project_link" | "sign_in_again") {
    super("connection_expired");
    this.name = "DesktopProjectRefreshError";
    this.nextAction = nextAction;
  }
}

export function actionTable(_base: ActionTable | null, _rows: Record<string, string>): ActionTable {
  throw new Error("not built");
}
export const docsActions: ActionTable = {};
export const folderActions: ActionTable = {};

export interface EnvelopeOptions {
  extraKey?: "diagnostic" | "reason" | "setup_id";
  extraValid?: (value: unknown) => boolean;
  secondNextAction?: Readonly<Record<string, string>>;
}
export function cliErrorEnvelope(_value: unknown, _exitCode: number, _contract: number, _table: ActionTable, _options?: EnvelopeOptions): CliErrorEnvelope | null {
  throw new Error("not built");
}
export function exactFields(_value: unknown, _names: string): boolean {
  throw new Error("not built");
}
export function uniqueJsonKeys(_text: string): void {
  throw new Error("not built");
}
export function hasReplacementCharacter(_text: string): boolean {
  throw new Error("not built");
}
export function wellFormed(_text: string): boolean {
  throw new Error("not built");
}
export function utf8Length(_text: string): number {
  throw new Error("not built");
}
export function accountIdentity(_value: unknown): boolean { throw new Error("not built"); }
export function accountLabel(_value: unknown): boolean { throw new Error("not built"); }
export function positiveInteger(_value: unknown): boolean { throw new Error("not built"); }
export function folderUUID(_value: unknown): boolean { throw new Error("not built"); }
export function projectionUUID(_value: unknown): boolean { throw new Error("not built"); }
export function folderPath(_value: unknown): boolean { throw new Error("not built"); }
export function docsPath(_value: unknown): boolean { throw new Error("not built"); }
export function docsObjectId(_value: unknown, _format: unknown): boolean { throw new Error("not built"); }
export function versionObject(_value: unknown): boolean { throw new Error("not built"); }
export function publishDigest(_value: unknown): boolean { throw new Error("not built"); }
export function associationSHA(_value: unknown): boolean { throw new Error("not built"); }
export function associationID(_value: unknown): boolean { throw new Error("not built"); }
export function safeDocsHubId(_value: unknown): boolean { throw new Error("not built"); }
export const switchId = safeDocsHubId;
export const subscriptionGrantId = safeDocsHubId;
export function flowId(_value: unknown): boolean { throw new Error("not built"); }
export function flowVersion(_value: unknown): boolean { throw new Error("not built"); }
