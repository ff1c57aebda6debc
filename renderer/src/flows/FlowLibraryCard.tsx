// The Flow Library card: it draws the four facts it is given and offers the
// actions whose handlers it receives; which action is allowed is the shared
// blocker rule's, the same one the root tests again before it runs one.

import { useMemo, useState } from "react";
import type { MessageMap } from "../../../main/renderer/i18n";
import {
  flowActionBlocker,
  flowChangeNotice,
  flowNoticeTarget,
  type FlowAction,
  type FlowDefaultFact,
  type FlowDeleteResult,
  type FlowLibraryFact,
  type FlowNoticeKey,
  type FlowRecheckKey,
  type FlowRow,
} from "../../../main/shared/flow-library";
import { flowLibraryRows } from "../../../main/shared/view-state";
import { busyPress } from "../currency/rules";
import { ContentLoading } from "../currency/widgets";
import { gapAfter } from "../shell/parts";
import { useReveal } from "../shell/reveal";
import { WindowedItems } from "../shell/WindowedItems";
import { Button } from "../shell/Button";

type Tab = "available" | "downloaded";

/**
 * A handler left out is a fact of its own: the card passes `!!handler` to the blocker as
 * `supported`, so the action is judged without it and its button gets no press. The facts and
 * flags come from the owner; the card itself keeps just the chosen tab and the opened row.
 */
export interface FlowLibraryCardProps {
  fact: FlowLibraryFact;
  /**
   * Read in two ways: its state alone can make the card draw a list, and its rows fill the
   * downloaded tab when `fact` is not in the state "observed".
   */
  cachedFact: FlowLibraryFact;
  defaultFact: FlowDefaultFact;
  texts: MessageMap;
  /**
   * `previous` is shown beside the loading text just when a list is already on the page, to tell
   * that the rows below are from an earlier read.
   */
  loadingCopy: { loading: string; previous: string };
  onDownload?: (row: FlowRow) => Promise<void>;
  onDelete?: (row: FlowRow) => Promise<void>;
  onSetDefault?: (row: FlowRow) => Promise<void>;
  onClearDefault?: () => Promise<void>;
  /** A row's details were opened. */
  onDetail?: (row: FlowRow) => void;
  deleteResult?: FlowDeleteResult;
  /**
   * Joined with `defaultBusy` into one `busy` flag, so a running download also holds back the
   * default's actions and the refresh buttons, and the other way round.
   */
  downloading: boolean;
  defaultBusy: boolean;
  /**
   * Goes to the blocker, and also picks the line under an unavailable default:
   * `flowDefaultUnchecked` when true, `flowLocalUnavailable` when false.
   */
  profileReady: boolean;
  needsRecheck?: FlowRecheckKey;
  /**
   * Can stand together with the notice made from `deleteResult`; the reserved empty line is drawn
   * just when both are absent.
   */
  notice?: FlowNoticeKey;
  onRefresh: () => Promise<void>;
  onCheckCli: () => void;
  onProjects: () => void;
}

/**
 * Asks for no more than a `state`, so the library facts and the default's fact can share it.
 */
const waiting = (fact: { state: string }) => fact.state === "loading" || fact.state === "busy";
/**
 * Compares the same three fields as `rowKey`, and the two must stay in step. The digest and the
 * download flag are left out on purpose of identity: a row read again after its download has
 * `verifiedDownload` changed, yet it still matches the opened details.
 */
const sameRow = (a: FlowRow, b: FlowRow) => a.id === b.id && a.version === b.version && a.channel === b.channel;
/** A row's height before it was measured: its heading, badge and line beside the Details button. */
const FLOW_ROW_GUESS = 60;
/**
 * The NUL between the parts keeps different rows apart. Joined without it, id "flow1" with version
 * "2" and id "flow" with version "12" would both begin "flow12" and could share one key.
 */
const rowKey = (row: FlowRow) => `${row.id}\u0000${row.version}\u0000${row.channel}`;

/**
 * Apart from the tab and the opened row, what is drawn is worked out again from the props on each
 * draw: blockers first, then the list behind the tab, then the opened row found in that list. The
 * hooks must all run before the `return`, and in the same order on every draw.
 */
export function FlowLibraryCard(props: FlowLibraryCardProps) {
  const { fact, cachedFact, defaultFact, texts, loadingCopy } = props;
  const [tab, setTab] = useState<Tab>("available");
  // Holds the row as it was when pressed, which can be older than the list. It serves to find the
  // row again through `shownDetail`; drawing from it directly would show an outdated download flag
  // or digest.
  const [detail, setDetail] = useState<FlowRow | undefined>(undefined);
  const busy = props.downloading || props.defaultBusy;

  // Takes the facts and flags of the current draw, so a button and the reason under it come from
  // the same answer. Undefined means the action is allowed; otherwise the key names the text to
  // show. `row` is null for clearing the default, which concerns no listed row.
  const blocker = (action: FlowAction, row: FlowRow | null, supported: boolean) =>
    flowActionBlocker(action, { row, cachedFact, defaultFact, busy, profileReady: props.profileReady, supported, needsRecheck: props.needsRecheck });

  // Closes the details along with the switch. If `detail` were kept, a row present in both lists
  // would appear already open on the other tab. The notice buttons that lead to the downloads come
  // through here too.
  const showTab = (next: Tab) => {
    setTab(next);
    setDetail(undefined);
  };

  /** A notice's text, then the button its target names. */
  const noticeLine = (key: FlowNoticeKey, withButton = true) => {
    // With `withButton` false there is no target, so the text stands alone, as for a finished
    // delete. The target "wait" also gives the text alone: it has no button, and so no gap is
    // added after the text either.
    const target = withButton ? flowNoticeTarget(key) : undefined;
    return (
      <>
        {texts[key]}
        {target && target !== "wait" ? gapAfter(texts[key]) : null}
        {target === "cli" ? <NoticeButton label={texts.flowCheckCliStatus} onClick={props.onCheckCli} /> : null}
        {target === "downloaded" ? <NoticeButton label={texts.flowShowDownloaded} onClick={() => showTab("downloaded")} /> : null}
        {target === "default" ? <NoticeButton label={texts.flowChooseDefault} onClick={() => showTab("downloaded")} /> : null}
        {target === "projects" ? <NoticeButton label={texts.flowProjectCheck} onClick={props.onProjects} /> : null}
        {target === "refresh" ? (
          <Button type="button" className="link notice-action" disabled={busy} onClick={busyPress(props.onRefresh, texts.flowWorking)}>
            {texts.flowRefreshInfo}
          </Button>
        ) : null}
      </>
    );
  };

  // Undefined when the delete result calls for no notice. The key "flowDeleted" is the one drawn
  // in the success style and without a button; another key keeps the plain style and may offer a
  // next step.
  const changeKey = flowChangeNotice(props.deleteResult);
  // Worked out on every draw, though the button it governs appears just while the default is
  // "selected" or "error".
  const clearBlocker = blocker("clear_default", null, !!props.onClearDefault);
  // Decides between the tabs with their list and the plain heading. The cached fact is enough by
  // itself: with `fact` still "loading" and `cachedFact` at "cached_observed", the tabs are drawn
  // and the downloads can be looked at while the other read runs.
  const observed = ["observed", "public_observed", "cached_observed"].includes(fact.state) || cachedFact.state === "cached_observed";
  // A `fact` in the state "observed" serves both tabs. In another state the downloaded tab turns
  // to the cached rows if they were read. For example, with "public_observed" and
  // "cached_observed" the available tab lists `fact` and the downloaded tab lists `cachedFact`. If
  // the cached rows are not there either, `fact` is passed on, and `rows` may come out as null,
  // which the card words as unchecked rather than empty.
  const list = fact.state !== "observed" && tab === "downloaded" && cachedFact.state === "cached_observed" ? cachedFact : fact;
  // The same rows while the list and the tab stay, so the drawn rows keep their measured heights.
  const rows = useMemo(() => flowLibraryRows(list as { state: string; rows?: readonly FlowRow[] }, tab), [list, tab]);
  // Finds the opened row anew in the current list, so the details show its latest values and close
  // when the row leaves the list. It is also the very object held in `rows`, which the `indexOf`
  // for `pinned` relies on; a copy would give -1. The `?.` covers a list that is null.
  const shownDetail = detail && rows?.find((row) => sameRow(row, detail));
  // A row's details open under it, often below the window's edge.
  const detailView = useReveal<HTMLDivElement>(shownDetail ? rowKey(shownDetail) : undefined);
  // A delete pressed in a row's details far below is answered at the card's top.
  const changeView = useReveal<HTMLParagraphElement>(changeKey ? props.deleteResult : undefined);

  return (
    <section className="card flow-library" aria-label={texts.flowLibrary}>
      <p className="eyebrow">{texts.flowLibrary}</p>
      <h2>{texts.flowPurpose}</h2>
      <p>{texts.flowJourney}</p>
      <p className="muted small">{texts.flowPublicScope}</p>
      <p>{texts.flowRolesPlain}</p>
      <div className="actions">
        <Button type="button" className="primary" disabled={busy} onClick={busyPress(props.onRefresh, texts.flowWorking)}>
          {texts.flowRefreshInfo}
        </Button>
        <Button type="button" className="link" onClick={props.onCheckCli}>
          {texts.flowCheckCliStatus}
        </Button>
      </div>
      {props.notice ? (
        <p className="notice" role="status">
          {noticeLine(props.notice)}
        </p>
      ) : null}
      {changeKey ? (
        <p className={changeKey === "flowDeleted" ? "notice notice-success" : "notice"} role="status" ref={changeView}>
          {noticeLine(changeKey, changeKey !== "flowDeleted")}
        </p>
      ) : null}
      {/* A notice's room is kept while there is none, so one that comes or goes moves nothing below it: the buttons of the default and of a Flow's details stay under the pointer. */}
      {!props.notice && !changeKey ? (
        <p className="notice notice-reserved" aria-hidden="true">
          {"\u00a0"}
        </p>
      ) : null}

      <div className="flow-default">
        <h3>{texts.flowGlobalDefault}</h3>
        {waiting(defaultFact) ? (
          <ContentLoading label={loadingCopy.loading} />
        ) : (
          <p className="flow-default-value">
            {defaultFact.state === "selected" ? `${defaultFact.id} · ${defaultFact.version}` : defaultFact.state === "unset" ? texts.flowDefaultUnset : texts.flowDefaultUnchecked}
          </p>
        )}
        <p className="muted small">{texts.flowDefaultPlain}</p>
        {defaultFact.state === "selected" || defaultFact.state === "error" ? (
          <>
            <div className="actions">
              <Button
                type="button"
                className="secondary"
                disabled={!!clearBlocker}
                onClick={props.onClearDefault ? busyPress(props.onClearDefault, texts.flowWorking) : undefined}
              >
                {texts.flowClearDefault}
              </Button>
            </div>
            {clearBlocker ? <p className="muted small blocked-reason">{noticeLine(clearBlocker)}</p> : null}
          </>
        ) : null}
        {defaultFact.state === "unavailable" ? <p className="muted small">{props.profileReady ? texts.flowDefaultUnchecked : texts.flowLocalUnavailable}</p> : null}
      </div>

      {waiting(fact) || waiting(cachedFact) ? <ContentLoading label={loadingCopy.loading} previous={observed ? loadingCopy.previous : undefined} /> : null}

      {observed ? (
        <div className="flow-list">
          <h3>{fact.state === "public_observed" ? texts.flowPublicObserved : texts.flowObserved}</h3>
          <div className="tabs" role="group" aria-label={texts.flowLibrary}>
            {(["available", "downloaded"] as const).map((key) => (
              <Button key={key} type="button" className={tab === key ? "tab active" : "tab"} aria-pressed={tab === key} onClick={() => showTab(key)}>
                {key === "available" ? texts.flowAvailable : texts.flowDownloaded}
              </Button>
            ))}
          </div>
          {rows === null ? (
            <p className="muted">{tab === "available" ? (waiting(fact) ? texts.flowWorking : texts.flowCatalogUnverified) : waiting(cachedFact) ? texts.flowWorking : texts.flowCacheUnchecked}</p>
          ) : rows.length === 0 ? (
            <p className="muted">{tab === "downloaded" ? texts.flowNoDownloaded : fact.state === "public_observed" ? texts.flowNoPublic : texts.flowNoEligible}</p>
          ) : (
            <WindowedItems
              items={rows}
              className="flow-rows"
              itemClassName="flow-row"
              guess={FLOW_ROW_GUESS}
              rowKey={rowKey}
              // The open details stay drawn, and keep their open parts, while the list scrolls away from them.
              pinned={shownDetail ? [rows.indexOf(shownDetail)] : undefined}
              content={(row) => (
                <>
                  <div className="flow-row-text">
                    <h4>{`${row.id} · ${row.version}`}</h4>
                    <span className={row.verifiedDownload ? "tag" : "tag warn"}>{row.verifiedDownload ? texts.flowAlreadyDownloaded : texts.flowAvailableOnly}</span>
                    <p className="muted small">{row.availability === "preview" ? texts.flowPreview : texts.flowAvailable}</p>
                  </div>
                  <Button
                    type="button"
                    className="secondary"
                    aria-expanded={!!shownDetail && sameRow(shownDetail, row)}
                    onClick={() => {
                      // Sets the row rather than toggling it, so a second press on the same row
                      // leaves its details open. They close when another row is opened, the tab is
                      // switched or the row leaves the list.
                      setDetail(row);
                      // Runs on every press, also on a row that is already open.
                      props.onDetail?.(row);
                    }}
                  >
                    {texts.details}
                  </Button>
                  {shownDetail && sameRow(shownDetail, row) ? detailBlock(shownDetail) : null}
                </>
              )}
            />
          )}
        </div>
      ) : (
        <>
          <h3>{waiting(fact) ? texts.flowWorking : fact.state === "unavailable" ? texts.flowLocalUnavailable : texts.flowCatalogUnverified}</h3>
          <p className="muted small">{texts.flowPublicScope}</p>
        </>
      )}
    </section>
  );

  /** The detail row's block, drawn as part of the card so that its open parts survive a redraw. */
  function detailBlock(row: FlowRow) {
    // This function stands after the `return` and still works, because function declarations are
    // hoisted; `blocker`, `noticeLine` and `detailView` have their values by the time a row's
    // content is drawn. The three answers are kept apart because each one disables its own button,
    // and two of them also change their button's label.
    const download = blocker("download", row, !!props.onDownload);
    const setDefault = blocker("set_default", row, !!props.onSetDefault);
    const remove = blocker("delete", row, !!props.onDelete);
    // One line for each different reason, in the order download, default, delete. If download and
    // delete are blocked by the same key and the default is free, the three answers [A, undefined,
    // A] become [A]. The keys also serve as React keys below, where duplicates would clash.
    const reasons = [...new Set([download, setDefault, remove].filter((key): key is FlowNoticeKey => !!key))];
    // Binds the row to the handler, so the button's press needs no argument. Without a handler it
    // gives undefined and the button has no press at all.
    const press = (handler: ((row: FlowRow) => Promise<void>) | undefined) => (handler ? busyPress(() => handler(row), texts.flowWorking) : undefined);
    return (
      <div className="flow-detail" role="region" aria-label={`${row.id} · ${row.version}`} ref={detailView}>
        <h4>{`${row.id} · ${row.version}`}</h4>
        <p>{row.verifiedDownload ? texts.flowAlreadyDownloaded : texts.flowAvailableOnly}</p>
        <details>
          <summary>{texts.technicalDetails}</summary>
          <p className="technical">{[row.channel, ...row.roles].join(" · ")}</p>
          <p className="technical">{`SHA-256: ${row.digest}`}</p>
        </details>
        <div className="actions">
          <Button type="button" className="primary" disabled={!!download} onClick={press(props.onDownload)}>
            {download === "flowAlreadyDownloaded" ? texts.flowAlreadyDownloaded : texts.flowDownload}
          </Button>
          <Button type="button" className="secondary" disabled={!!setDefault} onClick={press(props.onSetDefault)}>
            {setDefault === "flowCurrentDefault" ? texts.flowCurrentDefault : texts.flowSetDefault}
          </Button>
          <Button type="button" className="danger" disabled={!!remove} onClick={press(props.onDelete)}>
            {texts.flowDelete}
          </Button>
        </div>
        {reasons.map((key) => (
          <p key={key} className="muted small blocked-reason">
            {noticeLine(key)}
          </p>
        ))}
      </div>
    );
  }
}

/**
 * For handlers that return nothing to wait for: opening another view or switching the tab. The
 * refresh button in a notice is drawn separately, because it returns a promise, goes through
 * `busyPress` and is disabled while `busy`.
 */
function NoticeButton(props: { label: string; onClick: () => void }) {
  return (
    <Button type="button" className="link notice-action" onClick={props.onClick}>
      {props.label}
    </Button>
  );
}
