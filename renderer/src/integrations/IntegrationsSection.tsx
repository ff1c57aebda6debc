// The advanced part of the AI integrations card: each provider's preview of
// its reviewed plug-in source with the check and download actions and the
// provider's own parts below it, then the binding read. It only draws what it is given; whether an action runs is
// decided again by the operation it calls.

import type { MessageMap } from "../../../main/renderer/i18n";
import { claudeCurrentCopy, integrationCheckCopy, integrationLifecycleCopy } from "../../../main/renderer/i18n";
import {
  bindingLine,
  INTEGRATION_PROVIDERS,
  previewLines,
  type AdoptionAnswer,
  type BindingDecision,
  type IntegrationProvider,
  type PreviewAnswer,
} from "../../../main/shared/integration-preview";
import { BlockedReason, firstReason, type Reason } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { Facts, Revealed } from "../shell/parts";
import type { Language } from "../types";
import type { IntegrationsArea } from "./area";
import { integrationReasons } from "./reasons";
import { ClaudeParts, CursorParts, Notes } from "./SetupGroups";
import { Button } from "../shell/Button";

export const PROVIDER_NAMES: Readonly<Record<IntegrationProvider, string>> = Object.freeze({ cursor: "Cursor", claude: "Claude Code" });

export interface IntegrationsSectionProps {
  texts: MessageMap;
  language: Language;
  previews: Partial<Record<IntegrationProvider, PreviewAnswer>>;
  adoption: AdoptionAnswer | undefined;
  /** An integration request of the page runs. */
  busy: boolean;
  /** The binding read waits while any integration or Codex work runs. */
  areaBusy: boolean;
  /** Work elsewhere, with no busy mark in this card, that the actions waiting for any integration work wait for; said once under the heading. */
  areaReason: Reason | undefined;
  downloadOffered: (provider: IntegrationProvider) => boolean;
  decisionsOffered: boolean;
  onCheck: (provider: IntegrationProvider) => Promise<void>;
  onDownload: (provider: IntegrationProvider) => Promise<void>;
  onBindingCheck: () => Promise<void>;
  onDecide: (operation: BindingDecision) => Promise<void>;
  /** The removal checks, Claude Code plug-in setup and Cursor install and upgrade below each preview. */
  integrations: IntegrationsArea;
}

export function IntegrationsSection(props: IntegrationsSectionProps) {
  const { texts, language } = props;
  const checkCopy = integrationCheckCopy[language];
  const lifecycle = integrationLifecycleCopy[language];
  const binding = bindingLine(props.adoption, texts, checkCopy, lifecycle);
  const reasons = integrationReasons(props.integrations, texts, language);
  const parts = { texts, language, integrations: props.integrations, reasons };
  return (
    <section className="integration-advanced" aria-label={texts.agentAdvanced}>
      <h3>{texts.agentAdvanced}</h3>
      <BlockedReason reason={props.areaReason} texts={texts} />
      {INTEGRATION_PROVIDERS.map((provider) => {
        const { rows, notes, failure } = previewLines(provider, props.previews[provider], texts, checkCopy);
        return (
          <div key={provider} className="integration-group" role="group" aria-label={PROVIDER_NAMES[provider]}>
            <h4>{PROVIDER_NAMES[provider]}</h4>
            {/* The check and the download stand above what they read, so an answer that lands does not move them; an answer whose start lands out of view is brought into it, with the buttons above it. */}
            <div className="integration-preview">
              <div className="actions">
                <Button type="button" className="secondary" disabled={props.busy} onClick={busyPress(() => props.onCheck(provider), texts.loading)}>
                  {texts.previewCheck}
                </Button>
                <Button type="button" className="primary" disabled={!props.downloadOffered(provider)} onClick={busyPress(() => props.onDownload(provider), texts.loading)}>
                  {texts.previewDownload}
                </Button>
              </div>
              <Revealed shown={props.previews[provider]} className="integration-answer" startShown="top">
                {rows.length ? (
                  <div className="integration-facts">
                    <Facts rows={rows} />
                  </div>
                ) : null}
                <Notes lines={notes} />
                {failure ? <p className="technical small">{failure}</p> : null}
              </Revealed>
            </div>
            {/* What holds the group's effects back, once for the whole group; a Claude Code source that failed its check says so in the preview above.
                Claude Code's hold comes with a read of its parts below, so its line keeps its room and the pressed button stays in place. */}
            <BlockedReason reason={firstReason(provider === "claude" && reasons.claudeLock, reasons.binding)} texts={texts} reserve={provider === "claude" ? { text: claudeCurrentCopy[language].restricted } : undefined} />
            {provider === "cursor" ? <CursorParts {...parts} /> : <ClaudeParts {...parts} />}
          </div>
        );
      })}
      <div className="integration-group" role="group" aria-label={lifecycle.title}>
        <h4>{lifecycle.title}</h4>
        <Notes lines={[binding]} />
        {binding?.detail ? <p className="technical small">{binding.detail}</p> : null}
        <div className="actions">
          <Button type="button" className="secondary" disabled={props.areaBusy} onClick={busyPress(props.onBindingCheck, texts.loading)}>
            {lifecycle.check}
          </Button>
          {props.decisionsOffered
            ? (["adopt", "accept", "restore"] as const).map((operation) => (
                <Button key={operation} type="button" className="secondary" disabled={props.areaBusy} onClick={busyPress(() => props.onDecide(operation), texts.loading)}>
                  {lifecycle[operation]}
                </Button>
              ))
            : null}
        </div>
      </div>
    </section>
  );
}
