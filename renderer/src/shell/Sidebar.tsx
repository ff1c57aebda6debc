/*
 * Draws the sidebar: two groups of page buttons, the folder shortcuts under the folders entry, the
 * language choice and the version line. The current page and language live in the shell's cells; a
 * press or a choice goes to the shell, and nothing is stored here.
 */
import type { App } from "../app";
import type { Language } from "../types";
import { BrandMark } from "./parts";
import type { PageKey } from "./useShell";
import { FolderShortcuts } from "../folders/FolderShortcuts";
import { Button } from "./Button";

/**
 * The detail page has no button of its own. Each remaining key serves both as the page to open and
 * as the name of the button's text.
 */
type Entry = Exclude<PageKey, "detail">;
/**
 * The order here is the order on screen.
 */
const mainEntries: Entry[] = ["overview", "folders", "flowLibrary"];
const settingsEntries: Entry[] = ["install", "account"];

function NavButton({ app, entry }: { app: App; entry: Entry }) {
  const page = app.shell.page.value;
  // Highlight and aria-current differ on purpose: on "detail" the folders button looks active,
  // since a folder's page sits under it, but it is not announced as the current page.
  const active = page === entry || (entry === "folders" && page === "detail");
  return (
    <Button type="button" className={active ? "nav-item active" : "nav-item"} aria-current={page === entry ? "page" : undefined} onClick={() => app.shell.navigateToPage(entry)}>
      {app.derived.texts[entry]}
    </Button>
  );
}
/**
 * Each name is written in its own language, so it can be found whatever language is showing. The
 * Record type makes a new Language without a name here a type error, and the key order is the
 * order of the options.
 */
const languageNames: Record<Language, string> = { en: "English", "zh-Hant": "繁體中文", "zh-Hans": "简体中文" };

export function Sidebar({ app }: { app: App }) {
  const { texts } = app.derived;
  const { shell } = app;
  // Can be undefined or in state "unavailable"; the foot line then shows the about text alone,
  // without the separator dot.
  const version = shell.appVersion.value;
  return (
    <aside className="sidebar">
      <div className="brand">
        <BrandMark />
        <div>
          <strong>Zorv</strong>
          <span className="badge">{texts.dogfood}</span>
        </div>
      </div>
      <nav aria-label={texts.about}>
        <ul className="nav">
          {mainEntries.map((key) => (
            <li key={key}>
              <NavButton app={app} entry={key} />
              {key === "folders" ? <FolderShortcuts app={app} /> : null}
            </li>
          ))}
        </ul>
        <hr className="divider" />
        <p className="group-label">{texts.settings}</p>
        <ul className="nav">
          {settingsEntries.map((key) => (
            <li key={key}>
              <NavButton app={app} entry={key} />
            </li>
          ))}
        </ul>
      </nav>
      <div className="sidebar-foot">
        <label className="language">
          <span>{texts.language}</span>
          <select value={shell.language.value} onChange={(event) => shell.language.set(event.target.value as Language)}>
            {(Object.keys(languageNames) as Language[]).map((code) => (
              <option key={code} value={code}>
                {languageNames[code]}
              </option>
            ))}
          </select>
        </label>
        <p className="foot-line">
          {texts.about}
          {version && version.state !== "unavailable" ? ` · ${version.version}` : ""}
        </p>
      </div>
    </aside>
  );
}
