// The folder shortcuts under the sidebar's Work Folders entry: one button per
// listed folder and, under it, one for the Project the folder was last
// observed with, which opens its Project settings. The Project shows by its
// name where the page has seen it, its id in the tooltip.

import type { App } from "../app";
import { pathBaseName } from "../currency/rules";
import { nameWithId, projectName } from "../shell/names";
import { labelled } from "../shell/parts";
import { Button } from "../shell/Button";

export function FolderShortcuts({ app }: { app: App }) {
  const { texts, language } = app.derived;
  const { shell, shortcuts } = app;
  const list = shell.folderList.value;
  const pending = shortcuts.pending.value;
  const onDetail = shell.page.value === "detail";
  if (list.entries.length === 0) return null;
  return (
    <ul className="shortcuts" aria-label={texts.folders}>
      {list.entries.map((entry) => {
        const projectId = entry.observation?.projectId ?? null;
        const name = projectId ? projectName(app, entry.observation?.organizationId, projectId) : undefined;
        const waiting = pending?.root === entry.root ? pending : undefined;
        const shown = onDetail && list.selectedRoot === entry.root;
        return (
          <li key={entry.root}>
            <Button
              type="button"
              className={shown ? "shortcut active" : "shortcut"}
              disabled={!entry.available}
              title={entry.root}
              aria-busy={(waiting && !waiting.projectId) || undefined}
              onClick={() => void shortcuts.openFolderShortcut(entry.root)}
            >
              {pathBaseName(entry.root)}
            </Button>
            {projectId ? (
              <Button
                type="button"
                className={shown && shell.folderTab.value === "access" ? "shortcut shortcut-project active" : "shortcut shortcut-project"}
                disabled={!entry.available}
                title={labelled(language, texts.project, nameWithId(name, projectId))}
                aria-label={`${pathBaseName(entry.root)} · ${labelled(language, texts.project, name ?? projectId)}`}
                aria-busy={(waiting && waiting.projectId === projectId) || undefined}
                onClick={() => void shortcuts.openFolderShortcut(entry.root, projectId)}
              >
                {name ?? projectId}
              </Button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
