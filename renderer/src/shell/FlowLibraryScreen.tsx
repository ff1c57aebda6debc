/*
 * Lists the public flows the app has observed, or says why there is no list. The screen only reads
 * the fact from the app's cells and starts no load itself. flowLibraryRows turns that fact into
 * rows, and the card shows one of four bodies from the result.
 */
import { flowLibraryRows } from "../../../main/shared/view-state";
import type { App } from "../app";
import { contentLoadingCopy } from "../currency/rules";
import { ContentLoading } from "../currency/widgets";
import { Card, PageHeader } from "./parts";

interface FlowRowView {
  id?: string;
  name?: string;
  version?: string;
}

export function FlowLibraryScreen({ app }: { app: App }) {
  const { texts, language } = app.derived;
  const fact = app.later.cells.flowLibrary.value.public;
  // Three kinds of value matter below: undefined while loading, null for a catalog that is
  // unverified, and an array, which may be empty.
  const rows = fact.state === "loading" ? undefined : flowLibraryRows(fact as never, "available");
  return (
    <>
      <PageHeader eyebrow={texts.about} title={texts.flowLibrary} text={texts.flowPublicScope} />
      <Card title={texts.flowPublicObserved}>
        {fact.state === "loading" ? <ContentLoading label={contentLoadingCopy[language].loading} /> : null}
        {rows === null ? <p className="muted">{texts.flowCatalogUnverified}</p> : null}
        {rows && rows.length === 0 ? <p className="muted">{texts.flowNoPublic}</p> : null}
        {rows && rows.length > 0 ? (
          <ul className="plain-list">
            {(rows as FlowRowView[]).map((row, index) => (
              <li key={`${row.id ?? index}@${row.version ?? ""}`}>
                <strong>{row.name ?? row.id}</strong> {row.version ? <span className="muted">{row.version}</span> : null}
              </li>
            ))}
          </ul>
        ) : null}
      </Card>
    </>
  );
}
