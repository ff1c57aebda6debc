// Small pieces the Files tab's screens share.

/** The code of an error answer, or none. */
export const errorCode = (fact: { state: string; code?: unknown } | undefined): string | undefined => (fact?.state === "error" ? String(fact.code) : undefined);

/** A path that wraps after its slashes rather than inside a name. */
export function PathText({ path }: { path: string }) {
  const pieces = path.split("/");
  return (
    <>
      {pieces.map((piece, at) => (
        <span key={at}>
          {piece}
          {at < pieces.length - 1 ? (
            <>
              /<wbr />
            </>
          ) : null}
        </span>
      ))}
    </>
  );
}
