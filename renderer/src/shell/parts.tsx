// Small stateless pieces shared by the screens.

import type { ReactNode } from "react";

export function PageHeader(props: { eyebrow: string; title: string; text?: string }) {
  return (
    <header className="page-header">
      <p className="eyebrow">{props.eyebrow}</p>
      <h1>{props.title}</h1>
      {props.text ? <p className="lead">{props.text}</p> : null}
    </header>
  );
}

export function Card(props: { title: string; children: ReactNode; tone?: "default" | "attention"; label?: string; wide?: boolean }) {
  const className = ["card", props.tone === "attention" ? "attention" : "", props.wide ? "wide" : ""].filter(Boolean).join(" ");
  return (
    <section className={className} aria-label={props.label ?? props.title}>
      <h2>{props.title}</h2>
      {props.children}
    </section>
  );
}

/** A list of label and value rows; values are outside text, shown as text. */
export function Facts(props: { rows: [string, ReactNode][] }) {
  return (
    <dl className="facts">
      {props.rows.map(([label, value]) => (
        <div key={label} className="fact">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function Notice(props: { text?: string; tone?: "info" | "error" | "success" }) {
  if (!props.text) return null;
  const tone = props.tone ?? "info";
  return (
    <p className={`notice notice-${tone}`} role={tone === "error" ? "alert" : "status"}>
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
