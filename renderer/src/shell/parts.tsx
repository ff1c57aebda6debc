// Small stateless pieces shared by the screens.

import { Fragment, type ReactNode, useLayoutEffect, useRef } from "react";
import type { Language } from "../types";
import { type StartShown, useReveal } from "./reveal";
import { readableTime, timeMoment } from "./time";

export function PageHeader(props: { eyebrow: string; title: string; text?: ReactNode }) {
  return (
    <header className="page-header">
      <p className="eyebrow">{props.eyebrow}</p>
      <h1>{props.title}</h1>
      {props.text ? <p className="lead">{props.text}</p> : null}
    </header>
  );
}

/** A titled card; `reveal` names what it shows, and each new value scrolls the card into view. */
export function Card(props: { title: string; children: ReactNode; tone?: "default" | "attention"; label?: string; wide?: boolean; reveal?: unknown }) {
  const className = ["card", props.tone === "attention" ? "attention" : "", props.wide ? "wide" : ""].filter(Boolean).join(" ");
  const ref = useReveal<HTMLElement>(props.reveal);
  return (
    <section className={className} aria-label={props.label ?? props.title} ref={ref}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

const FULL_WIDTH_END = /[。，；：？！、（）／「」]$/u;
const FULL_WIDTH_START = /^[。，；：？！、（）／「」]/u;

/** The space that follows a text before what is set after it: none after Chinese full-width punctuation. */
export const gapAfter = (text: string): string => (FULL_WIDTH_END.test(text) ? "" : " ");

/** Texts set one after another with one space between, except beside Chinese full-width punctuation, which takes none. */
export function joinSentences(...texts: string[]): string {
  return texts.reduce((joined, text) => (joined === "" ? text : FULL_WIDTH_END.test(joined) || FULL_WIDTH_START.test(text) ? joined + text : `${joined} ${text}`), "");
}

/** A label and its value: a colon and a space in English, the full-width colon alone in Chinese. */
export function labelled(language: Language, label: string, value: string): string {
  return language === "en" ? `${label}: ${value}` : `${label}：${value}`;
}

/** A time in the page's language; the exact value the producer sent is its title. */
export function TimeText({ value, language }: { value: string | number; language: Language }) {
  const moment = timeMoment(value);
  const exact = typeof value === "number" && moment ? moment.toISOString() : String(value);
  return (
    <time dateTime={typeof value === "string" ? value : moment?.toISOString()} title={exact}>
      {readableTime(value, language)}
    </time>
  );
}

/** Longer names than this may break at the line's edge; shorter ones stay whole. */
const WHOLE_SEGMENT = 40;

/** A path that wraps only after its slashes, each name kept whole on its line. */
export function PathText({ path }: { path: string }) {
  const pieces = path.split("/");
  return (
    <span className="path-text">
      {pieces.map((piece, at) => (
        <Fragment key={at}>
          <span className={piece.length <= WHOLE_SEGMENT ? "path-segment" : undefined}>
            {at < pieces.length - 1 ? `${piece}/` : piece}
          </span>
          {at < pieces.length - 1 ? <wbr /> : null}
        </Fragment>
      ))}
    </span>
  );
}

/** Words of the Chinese texts that a line never breaks inside ("bytes" in both maps). */
const KEPT_WORDS = /(位元組|字节)/;

/** A text whose kept words stay whole on their line: it breaks between words only, as a path breaks after a slash. */
export function KeptWords({ text }: { text: string }) {
  const pieces = text.split(KEPT_WORDS);
  if (pieces.length === 1) return <>{text}</>;
  return (
    <>
      {pieces.map((piece, at) =>
        at % 2 === 1 ? (
          <span key={at} className="kept-word">
            {piece}
          </span>
        ) : (
          <Fragment key={at}>{piece}</Fragment>
        ),
      )}
    </>
  );
}

/** A block around a result that lands away from its button: each new value of `shown` scrolls it into view. */
export function Revealed(props: { shown: unknown; children: ReactNode; className?: string; startShown?: StartShown }) {
  const ref = useReveal<HTMLDivElement>(props.shown, props.startShown);
  return (
    <div className={props.className} ref={ref}>
      {props.children}
    </div>
  );
}

/** A list of label and value rows; values are outside text, shown as text. */
export function Facts(props: { rows: [string, ReactNode][] }) {
  return (
    <dl className="facts">
      {props.rows.map(([label, value]) => (
        <div key={label} className="fact">
          <dt>
            <KeptWords text={label} />
          </dt>
          <dd>{typeof value === "string" ? <KeptWords text={value} /> : value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** A notice line; with `reveal` set it scrolls into view when it appears or its value changes. */
export function Notice(props: { text?: string; tone?: "info" | "error" | "success"; reveal?: unknown }) {
  const ref = useReveal<HTMLParagraphElement>(props.text ? props.reveal : undefined);
  if (!props.text) return null;
  const tone = props.tone ?? "info";
  return (
    <p className={`notice notice-${tone}`} role={tone === "error" ? "alert" : "status"} ref={ref}>
      {props.text}
    </p>
  );
}

/** The brand mark drawn inline, so the page needs no image file. */
export function BrandMark() {
  return (
    <svg className="brand-mark" viewBox="0 0 48 48" width="32" height="32" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="zorv-mark" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3f7d63" />
          <stop offset="1" stopColor="#24584a" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="44" height="44" rx="12" fill="url(#zorv-mark)" />
      <path d="M14 15h20l-14 18h14" fill="none" stroke="#f7f8f5" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="35" cy="35" r="3" fill="#cfe6d6" />
    </svg>
  );
}

/**
 * A place for lines that a press elsewhere clears: it keeps the tallest room
 * its lines have taken while `place` (the folder shown) and its width stay, so
 * a line that goes moves no control below it from under the pointer.
 */
export function KeptRoom({ place, children }: { place: unknown; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = outer.current!;
    const content = element.firstElementChild as HTMLElement;
    let width = -1;
    let kept = 0;
    const fit = () => {
      const height = content.offsetHeight;
      // A new width wraps the lines anew: the room is measured afresh.
      kept = element.clientWidth === width ? Math.max(kept, height) : height;
      width = element.clientWidth;
      element.style.minHeight = kept > 0 ? `${kept}px` : "";
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(content);
    observer.observe(element);
    return () => {
      observer.disconnect();
      element.style.minHeight = "";
    };
  }, [place]);
  return (
    <div className="kept-room" ref={outer}>
      <div className="kept-room-lines">{children}</div>
    </div>
  );
}
