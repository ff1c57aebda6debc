// Small shared widgets that the area screens draw.

import type { MessageMap } from "../../../main/renderer/i18n";
import { Button } from "../shell/Button";

/**
 * States other than loading and error, such as idle and ready, draw nothing. An empty or missing
 * error falls back to the general folder text, and the retry button appears only when the caller
 * gives onRetry.
 */
export function SectionStatus(props: { state: string; error?: string; texts: MessageMap; onRetry?: () => void }) {
  const { state, error, texts, onRetry } = props;
  if (state === "loading") {
    return (
      <p role="status" className="section-status">
        <span className="spinner" aria-hidden="true" />
        {texts.loading}
      </p>
    );
  }
  if (state === "error") {
    return (
      <div role="alert" className="section-status section-error">
        <p>{error || texts.folderReadFailed}</p>
        {onRetry ? (
          <Button type="button" className="secondary" onClick={onRetry}>
            {texts.retry}
          </Button>
        ) : null}
      </div>
    );
  }
  return null;
}

/**
 * The previous text is optional and is drawn small beside the label, inside the same status
 * region, so both are announced together.
 */
export function ContentLoading(props: { label: string; previous?: string }) {
  return (
    <p role="status" aria-busy="true" className="content-loading">
      <span className="spinner" aria-hidden="true" />
      <span>
        {props.label}
        {props.previous ? <small className="content-loading-previous">{props.previous}</small> : null}
      </span>
    </p>
  );
}
