/*
 * Draws the Work Folders page: the list of known folders with their state and actions, and below
 * it the card for adding and setting up a folder. It holds no state of its own; everything is read
 * from the shared app cells, and a press goes to the shortcut or shell operations, whose changes
 * to those cells bring the next render. Opening a folder takes the same path as the sidebar
 * shortcuts, so both places reflect one pending request.
 */
import type { App } from "../app";
import { ContentLoading } from "../currency/widgets";
import { busyPress, pathBaseName } from "../currency/rules";
import { projectName } from "../shell/names";
import { Card, labelled, PageHeader, PathText } from "../shell/parts";
import { FolderSetupArea } from "./FolderSetup";
import { Button } from "../shell/Button";

export function FoldersScreen({ app }: { app: App }) {
  const { texts, language } = app.derived;
  const { shell } = app;
  // Rows stay on screen while the list loads again, and the empty text waits for the load to end,
  // so an unread list is not reported as having no folders.
  const list = shell.folderList.value;
  // Blocks both actions of every row during an exclusive change. An unavailable folder blocks only
  // opening, so a missing one can still be forgotten.
  const busy = shell.exclusiveChangeRunning.value;
  // Marks a row's open button busy only for a request without a Project; one started from a
  // Project shortcut for the same root leaves it unmarked.
  const pending = app.shortcuts.pending.value;
  return (
    <>
      <PageHeader eyebrow={texts.about} title={texts.folders} text={texts.folderNavigationCopy} />
      <div className="stack">
        <Card title={texts.folders}>
          {shell.folderListLoading.value ? <ContentLoading label={texts.loading} /> : null}
          {!shell.folderListLoading.value && list.entries.length === 0 ? <p className="muted">{texts.noFolders}</p> : null}
          <ul className="folder-list">
            {list.entries.map((entry) => (
              <li key={entry.root} className={entry.root === list.selectedRoot ? "folder-row selected" : "folder-row"}>
                <div className="folder-name">
                  <strong>{pathBaseName(entry.root)}</strong>
                  <span className="path">
                    <PathText path={entry.root} />
                  </span>
                  {!entry.available ? <span className="tag warn">{texts.missingFolder}</span> : null}
                  {entry.root === list.selectedRoot ? <span className="tag">{texts.selected}</span> : null}
                  {entry.observation?.projectId ? (
                    <span className="tag" title={entry.observation.projectId}>
                      {labelled(language, texts.project, projectName(app, entry.observation.organizationId, entry.observation.projectId) ?? entry.observation.projectId)}
                    </span>
                  ) : null}
                  {entry.locatePending ? (
                    <span className="tag warn">
                      {labelled(language, texts.locatePending, entry.locatePending)}
                    </span>
                  ) : null}
                </div>
                <div className="actions">
                  <Button
                    type="button"
                    className="primary"
                    disabled={!entry.available || busy}
                    aria-busy={(pending?.root === entry.root && !pending.projectId) || undefined}
                    onClick={() => void app.shortcuts.openFolderShortcut(entry.root)}
                  >
                    {texts.selectFolder}
                  </Button>
                  <Button
                    type="button"
                    className="secondary"
                    disabled={busy}
                    onClick={busyPress(() => shell.forgetFolder(entry.root), texts.loading)}
                  >
                    {texts.forget}
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        </Card>
        <FolderSetupArea app={app} />
      </div>
    </>
  );
}
