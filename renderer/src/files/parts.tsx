// Small pieces the Files tab's screens share.

/** The code of an error answer, or none. */
export const errorCode = (fact: { state: string; code?: unknown } | undefined): string | undefined => (fact?.state === "error" ? String(fact.code) : undefined);

export { KeptRoom, PathText } from "../shell/parts";

