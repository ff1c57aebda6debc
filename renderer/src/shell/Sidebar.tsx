import type { App } from "../app";
import type { Language } from "../types";
import { BrandMark } from "./parts";
import type { PageKey } from "./useShell";
import { pathBaseName } from "../currency/rules";

const navigation: Exclude<PageKey, "detail">[] = ["overview", "folders", "install", "account", "flowLibrary"];
const languageNames: Record<Language, string> = { en: "English", "zh-Hant": "繁體中文", "zh-Hans": "简体中文" };

export function Sidebar({ app }: { app: App }) {
  const { texts } = app.derived;
  const { shell } = app;
  const page = shell.page.value;
  const list = shell.folderList.value;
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
          {navigation.map((key) => (
            <li key={key}>
              <button
                type="button"
                className={page === key || (key === "folders" && page === "detail") ? "nav-item active" : "nav-item"}
                aria-current={page === key ? "page" : undefined}
                onClick={() => shell.navigateToPage(key)}
              >
                {texts[key]}
              </button>
            </li>
          ))}
        </ul>
        {list.entries.length > 0 ? (
          <ul className="shortcuts" aria-label={texts.folders}>
            {list.entries.map((entry) => (
              <li key={entry.root}>
                <button
                  type="button"
                  className={page === "detail" && list.selectedRoot === entry.root ? "shortcut active" : "shortcut"}
                  disabled={!entry.available}
                  title={entry.root}
                  onClick={() => void shell.openFolder(entry.root)}
                >
                  {pathBaseName(entry.root)}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <hr className="divider" />
        <p className="group-label">{texts.settings}</p>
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
