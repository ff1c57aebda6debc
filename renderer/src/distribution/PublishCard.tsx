// The publishing card: the Packs the folder's Project may publish, chosen by
// name; the chosen Pack's preview with its files, their visibility and the
// version the Hub proposes; publishing it; the receipt; and the saved
// publication with its read and reconcile, the way out of the publishing
// lock. It only draws; the area acts.

import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { BlockedReason, folderBlocker } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { WindowedList } from "../files/WindowedList";
import { Card, Facts, Notice, Revealed } from "../shell/parts";
import type { Answer } from "./publish-area";
import { eligibilityMessage, errorCode, moreOptionsOffered, optionItems, optionsMessage, previewOf, resultMessage, savedMessage } from "./publish";
import { visibilityText } from "./distribution";
import { Button } from "../shell/Button";

type Texts = MessageMap;
/**
 * Within this module the name hides the browser's own File type; here it is just a path with its
 * visibility text.
 */
type File = { path: string; visibility: string };
const ROW_HEIGHT = 44;
/**
 * Room for eight rows of 44, as 8 × 44 = 352; longer lists scroll within that height.
 */
const LIST_HEIGHT = 352;
const DOT = " · ";
/**
 * The answers are read as loosely typed data, so anything that is not a string becomes an empty
 * one. A number 3 gives "", not "3", and callers can test the result for emptiness.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Turns null, arrays and plain values into an empty object, so the property reads that follow give
 * undefined instead of throwing. The null test is needed because typeof null is "object" too.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** A Pack's name as the tool gave it, or the text for a missing one. */
const packName = (value: unknown, texts: Texts): string => text(value) || texts.publisherNameUnavailable;

/**
 * Anything but an array gives no files. An entry that is not an object is kept as a row with empty
 * path and visibility, so the count matches the answer's.
 */
const filesOf = (value: unknown): File[] =>
  Array.isArray(value) ? value.map(record).map((file) => ({ path: text(file.path), visibility: text(file.visibility) })) : [];

/** The version the Hub assigned to an option, when it assigned one. */
function assignedVersion(option: Record<string, unknown>): string | undefined {
  // A missing assignment becomes an empty object, whose state is undefined, so the result is
  // undefined. A ready assignment without a string version gives "", which OptionRow treats the
  // same way and leaves out.
  const assignment = record(option.version_assignment);
  return assignment.state === "ready" ? text(assignment.version) : undefined;
}

/**
 * Shared by the preview and the receipt. The path is the row key, so paths have to be unique
 * within one list.
 */
function FileList({ files, label, texts }: { files: File[]; label: string; texts: Texts }) {
  return (
    <WindowedList
      items={files}
      rowHeight={ROW_HEIGHT}
      maxHeight={LIST_HEIGHT}
      label={label}
      rowKey={(file) => file.path}
      row={(file) => (
        <>
          <span className="docs-path" title={file.path}>
            {file.path}
          </span>
          <span className="docs-difference">{visibilityText(file.visibility, texts)}</span>
        </>
      )}
    />
  );
}

/**
 * One Pack that can be chosen. The choice goes by choiceId, while name and pack id are there for
 * the reader; two options with the same name therefore remain separate choices.
 */
function OptionRow({ app, option, texts }: { app: App; option: Record<string, unknown>; texts: Texts }) {
  const { publish } = app;
  const v = publish.cells.value;
  // The fallback text is used for the title and the button's label as well, so a nameless Pack
  // still has something to be announced by.
  const name = packName(option.selection_name, texts);
  const chosen = v.publisherChoice === option.choiceId;
  // Added after the pack id with the dot between them, as in "id · 1.2.0"; without a version the
  // dot is left out too.
  const version = assignedVersion(option);
  // Choosing is closed while a publication or an options read runs, so the choice cannot change
  // through this button under work that started from it.
  return (
    <>
      <span className="publish-name" title={name}>
        {name}
      </span>
      <span className="docs-difference">
        {text(option.pack_id)}
        {version ? `${DOT}${version}` : ""}
      </span>
      <Button
        type="button"
        className={chosen ? "primary small-button" : "secondary small-button"}
        aria-pressed={chosen}
        aria-label={`${texts.packChoose}: ${name}`}
        disabled={v.publishing || v.optionsRunning}
        onClick={() => publish.choosePublisherChoice(text(option.choiceId))}
      >
        {texts.packChoose}
      </Button>
    </>
  );
}

/**
 * Expects a result in the preview state. PublishCard checks that before drawing this, and the
 * non-null assertion on previewOf relies on it.
 */
function Preview({ result, texts }: { result: Answer; texts: Texts }) {
  const preview = previewOf(result)!;
  const assignment = record(preview.version_assignment);
  // Decides two places together: the version row shows the version or a dash, and below it stands
  // either the help text or the error notice, with the reason when one is given. Eligibility is
  // judged separately, so a Pack can be eligible and still have no version.
  const ready = assignment.state === "ready";
  const name = packName(preview.selection_name, texts);
  // With no files the list is left out entirely, so no empty frame is drawn.
  const files = filesOf(preview.selected_paths);
  // The effect line appears only for an eligible Pack: with a current release object it says what
  // replacing does, otherwise what creating does. Eligibility is compared with true exactly, so a
  // missing value counts as not eligible.
  return (
    <section className="publish-preview" aria-label={name}>
      <h3>{name}</h3>
      <Facts
        rows={[
          [texts.project, text(result.projectName)],
          [texts.publishPackLabel, text(preview.pack_id)],
          [texts.publisherAssignedVersion, ready ? text(assignment.version) : "—"],
        ]}
      />
      <Notice tone={preview.eligible === true ? "success" : "error"} text={texts[eligibilityMessage(preview)]} />
      {ready ? (
        <p className="muted small">{texts.publisherAutomaticHelp}</p>
      ) : (
        <>
          <Notice tone="error" text={texts.publisherVersionUnavailable} />
          {text(assignment.reason) ? <p className="technical">{text(assignment.reason)}</p> : null}
        </>
      )}
      {preview.eligible === true ? <p className="muted small">{preview.current_release_object ? texts.publishReplaceEffect : texts.publishCreateEffect}</p> : null}
      {files.length > 0 ? <FileList files={files} label={name} texts={texts} /> : null}
    </section>
  );
}

/**
 * Shown once the result's state is published. The facts most people need stand open, while digest,
 * release object and operation id are folded under the technical details.
 */
function Receipt({ result, texts }: { result: Answer; texts: Texts }) {
  const files = filesOf(result.files);
  // Name and version joined by the dot, such as "name · 1.2.0". It labels both the section and its
  // file list, and the name falls back to the text for a missing one.
  const title = `${packName(result.packName, texts)}${DOT}${text(result.version)}`;
  return (
    <section className="publish-receipt" aria-label={title}>
      <h3>{title}</h3>
      <Facts
        rows={[
          [texts.project, text(result.projectName)],
          [texts.publishPackLabel, packName(result.packName, texts)],
          [texts.version, text(result.version)],
          [texts.commit, text(result.sourceCommit)],
        ]}
      />
      <FileList files={files} label={title} texts={texts} />
      <details>
        <summary>{texts.technicalDetails}</summary>
        <p className="technical">{text(result.digest)}</p>
        <p className="technical">{text(result.releaseObject)}</p>
        <p className="technical">{text(result.operationId)}</p>
      </details>
    </section>
  );
}

/** The saved publication's Pack and, once its status names one, its version and commit. */
function savedRows(saved: Answer, texts: Texts): [string, string][] {
  // Rows are added in a fixed order and empty values are skipped. An answer with just a project
  // and a Pack gives two rows, and one with none of the four gives an empty list, for which Saved
  // draws no facts.
  const rows: [string, string][] = [];
  if (text(saved.projectName)) rows.push([texts.project, text(saved.projectName)]);
  if (text(saved.packId)) rows.push([texts.publishPackLabel, text(saved.packId)]);
  if (text(saved.version)) rows.push([texts.version, text(saved.version)]);
  if (text(saved.sourceCommit)) rows.push([texts.commit, text(saved.sourceCommit)]);
  return rows;
}

/**
 * Draws the last answer about the saved publication: its message, an error code if there is one,
 * the known rows, and a note on the observation.
 */
function Saved({ saved, texts }: { saved: Answer; texts: Texts }) {
  const message = savedMessage(saved);
  // A saved answer with any status besides clear and reconcile_required counts as settled. Clear
  // is left out because it gets the neutral tone below, not the success one.
  const settled = saved.state === "saved" && saved.status !== "clear" && saved.status !== "reconcile_required";
  // For a saved answer, reconcile_required is an error, a settled status a success and clear just
  // info. Outside that state, no_current_outbox is info, since finding nothing saved is a normal
  // answer, and the rest are errors.
  const tone = saved.state === "saved" ? (saved.status === "reconcile_required" ? "error" : settled ? "success" : "info") : saved.state === "no_current_outbox" ? "info" : "error";
  // Finding no outbox is an observation as much as finding one, so both get the note; a failed
  // read does not.
  const observed = saved.state === "saved" || saved.state === "no_current_outbox";
  const rows = saved.state === "saved" ? savedRows(saved, texts) : [];
  return (
    <section className="publish-saved" aria-label={texts.publishCheckSaved}>
      {message ? <Notice tone={tone} text={texts[message]} /> : null}
      {errorCode(saved) ? <p className="technical">{errorCode(saved)}</p> : null}
      {rows.length > 0 ? <Facts rows={rows} /> : null}
      {observed ? <p className="muted small">{texts.publishSavedObservation}</p> : null}
    </section>
  );
}

/**
 * Lays out the steps from top to bottom: load the Packs, choose one, preview, publish, then the
 * receipt or the saved publication. While the lock is on, the card takes the attention tone and
 * the reasons for blocked buttons are hidden, because the lock's notice already explains them.
 */
export function PublishCard({ app }: { app: App }) {
  const { texts } = app.derived;
  const { publish } = app;
  const v = publish.cells.value;
  // An empty list also hides the hint to choose a Pack, which would make no sense with nothing to
  // choose from.
  const options = optionItems(v.publisherOptions);
  const listed = optionsMessage(v.publisherOptions);
  // Preview, receipt and failure share this one value and are told apart by state. Publishing
  // therefore replaces the preview with its outcome, and the publish button, drawn only for a
  // preview, goes with it.
  const result = v.publishResult;
  const message = resultMessage(result);
  // Each test takes the same argument as the action it guards: false or true for the first or
  // further options, "read" or "reconcile" for the saved publication. Keep the pairs equal when
  // changing a button.
  const allowed = publish.allowed;
  // The reconcile button is drawn only after a read of the saved publication has reported this
  // status. Being drawn does not enable it; allowed.saved still decides that.
  const reconcile = v.savedPublication?.state === "saved" && v.savedPublication.status === "reconcile_required";
  // The lock's own notice already says the outcome is unknown.
  const resultNotice = message && !(v.publishingLocked && message === "publishUnknown") ? message : undefined;
  // The options list is passed to Revealed as undefined while it is empty, and the result likewise
  // unless it is a preview, so neither is brought into view without content. The options notice is
  // info before the first load and after an observed answer, and an error otherwise.
  return (
    <Card title={texts.distributionPublished} wide tone={v.publishingLocked ? "attention" : "default"}>
      <p className="muted small">{texts.publisherSourceHelp}</p>
      {v.publishingLocked ? <Notice tone="error" text={texts.publishUnknown} /> : null}

      <div className="actions">
        <Button type="button" className="secondary" disabled={!allowed.options(false)} onClick={busyPress(() => publish.listPublisherChoices(false), texts.loading)}>
          {texts.publisherOptionsLoad}
        </Button>
        {moreOptionsOffered(v.publisherOptions) ? (
          <Button type="button" className="secondary" disabled={!allowed.options(true)} onClick={busyPress(() => publish.listPublisherChoices(true), texts.loading)}>
            {texts.publisherOptionsMore}
          </Button>
        ) : null}
      </div>
      {!allowed.options(false) && !v.publishingLocked ? <BlockedReason reason={folderBlocker(app)} texts={texts} /> : null}
      {listed && !(v.publishingLocked && listed === "publishUnknown") ? <Notice tone={v.publisherOptions?.state === "observed" || !v.publisherOptions ? "info" : "error"} text={texts[listed]} /> : null}
      {errorCode(v.publisherOptions) ? <p className="technical">{errorCode(v.publisherOptions)}</p> : null}
      {/* The Packs land below their button, often below the fold. */}
      <Revealed shown={options.length > 0 ? v.publisherOptions : undefined} className="publish-options">
        {options.length > 0 ? (
          <WindowedList
            items={options}
            rowHeight={ROW_HEIGHT}
            maxHeight={LIST_HEIGHT}
            label={texts.publisherChoosePack}
            rowKey={(option) => text(option.choiceId)}
            row={(option) => <OptionRow app={app} option={option} texts={texts} />}
          />
        ) : null}
      </Revealed>

      <div className="actions">
        <Button type="button" className="primary" disabled={!allowed.preview()} onClick={busyPress(() => publish.previewPublisherChoice(), texts.loading)}>
          {texts.publishPreview}
        </Button>
        <Button type="button" className="secondary" disabled={!allowed.saved("read")} onClick={busyPress(() => publish.runSavedPublication("read"), texts.loading)}>
          {texts.publishCheckSaved}
        </Button>
        {/* After Check saved publication: it goes as the receipt comes, and moves neither button before it. */}
        {result?.state === "preview" ? (
          <Button type="button" className="primary" disabled={!allowed.publish()} onClick={busyPress(() => publish.publishAutomatic(), texts.loading)}>
            {texts.publishSelected}
          </Button>
        ) : null}
        {reconcile ? (
          <Button type="button" className="secondary" disabled={!allowed.saved("reconcile")} onClick={busyPress(() => publish.runSavedPublication("reconcile"), texts.loading)}>
            {texts.publishReconcileSaved}
          </Button>
        ) : null}
      </div>
      {!allowed.preview() && !v.publishingLocked && options.length > 0 && !v.publisherChoice ? <BlockedReason reason="publisherChoosePack" texts={texts} /> : null}

      {/* The preview lands below the buttons, in a small window below its edge. */}
      <Revealed shown={result?.state === "preview" ? result : undefined} className="publish-preview-shown" startShown="most">
        {result?.state === "preview" ? <Preview result={result} texts={texts} /> : null}
      </Revealed>
      {result?.state === "published" ? <Receipt result={result} texts={texts} /> : null}
      {resultNotice ? <Notice tone={result?.state === "published" ? "success" : "error"} text={texts[resultNotice]} /> : null}
      {errorCode(result) ? <p className="technical">{errorCode(result)}</p> : null}
      {v.savedPublication ? <Saved saved={v.savedPublication} texts={texts} /> : null}
    </Card>
  );
}
