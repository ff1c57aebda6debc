import type { MessageKey } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { usePresses } from "../currency/presses";
import { type busyPress, withBusyButton } from "../currency/rules";
import { ContentLoading } from "../currency/widgets";
import { Card, Facts, Notice, PageHeader, Revealed } from "../shell/parts";
import { Button } from "../shell/Button";

const stateReasons: Record<string, MessageKey> = {
  active: "accountActiveReason",
  signed_out: "accountSignedOutReason",
  locked: "accountLockedReason",
  revoke_pending: "accountRevokePendingReason",
  expired: "accountExpiredReason",
  recovery_required: "accountRecoveryReason",
  unavailable: "appAccountReason",
};

const stateLabels: Record<string, MessageKey> = {
  active: "active",
  signed_out: "signed_out",
  locked: "locked",
  revoke_pending: "revoke_pending",
  expired: "expired",
  recovery_required: "recovery_required",
  unavailable: "unavailable",
};

/** The next step the page shows for an account code. */
export const accountCodeNext: Record<string, MessageKey> = {
  connection_expired: "accountExpiredNext",
  revoke_pending: "accountRevokePendingNext",
  network_unavailable: "accountNetworkUnavailable",
  recovery_required: "accountRecoveryRequiredNext",
  outcome_uncertain: "accountOutcomeUncertainNext",
  access_denied: "accountAccessDeniedNext",
  invalid_request: "accountInvalidRequestNext",
  account_mismatch: "accountMismatchNext",
  login_failed: "accountLoginFailed",
  unsafe_launcher: "accountInspectFailed",
  upgrade_required: "accountReleaseNeeded",
  logout_blocked_pending_operation: "accountLogoutBlockedPending",
  invalid_producer: "accountProducerNext",
  cli_busy: "runtimeBusy",
  // Runtime refusals reach the account answers with their own codes.
  runtime_busy: "runtimeBusy",
  unsafe_runtime: "runtimeUnsafe",
  inactive_runtime: "runtimeInactive",
  selection_changed: "runtimeChanged",
  unsupported_runtime_management: "runtimeUnsupported",
};

function expiryText(seconds: number, language: string): string {
  try {
    return new Date(seconds * 1000).toLocaleString(language);
  } catch {
    return new Date(seconds * 1000).toISOString();
  }
}

/** The organizations an account status named, or their count when it named none. */
const membershipsText = (memberships: readonly { organizationId: string; displayName?: string }[] | undefined): string =>
  memberships && memberships.length > 0 ? memberships.map((m) => m.displayName ?? m.organizationId).join(", ") : "0";

export function AccountScreen({ app }: { app: App }) {
  const { texts, language, accountState } = app.derived;
  const { account } = app;
  const profile = account.profile.value;
  const running = account.requestRunning.value;
  const code = account.errorCode.value;
  const last = account.lastActive.value;
  const state = accountState.state;
  const ready = profile.state === "ready";
  const active = accountState.state === "active" ? (accountState as unknown as { issuer: string; subject: string; accountGeneration: number; expiresAt: number }) : undefined;
  const sameAsLast = active && last && last.issuer === active.issuer && last.subject === active.subject;
  // A press here carries its busy mark; a check that runs without one (the opening check, or one on
  // focus, wake or expiry) holds every control too, and says so.
  const presses = usePresses(texts.loading);
  const { press, counted: pressing } = presses;
  return (
    <>
      {/* No lead line: this page reads no folder, so the earlier panel's "read from the selected folder" line does not apply. */}
      <PageHeader eyebrow={texts.settings} title={texts.account} />
      <div className="cards">
        <Card title={texts.accountChosenProfile}>
          {/* Both states' lines share one place as tall as the taller, so the card below stays under the pointer as sign-in is prepared. */}
          <div className="turns">
            <div className={ready ? "turn-reserved" : undefined} aria-hidden={ready || undefined}>
              <p className="muted">{texts.accountProfileUnverified}</p>
            </div>
            <div className={ready ? undefined : "turn-reserved"} aria-hidden={!ready || undefined}>
              <Facts rows={[[texts.profileId, ready ? profile.profileId : ""]]} />
              <p className="muted">{texts.accountProfileNext}</p>
            </div>
          </div>
          <div className="actions">
            <Button type="button" className={ready ? "secondary" : "primary"} disabled={running} onClick={press(() => account.chooseProfile(false))}>
              {texts.accountChooseProfile}
            </Button>
            <Button type="button" className="secondary" disabled={running} onClick={press(() => account.chooseProfile(true))}>
              {texts.accountDetectProfile}
            </Button>
          </div>
        </Card>

        <Card title={texts.accountTitle} tone={state === "active" ? "default" : "attention"}>
          <p className={state === "active" ? "status-line ok" : "status-line"}>
            <strong>{texts[stateLabels[state] ?? "unavailable"]}</strong> · {texts[stateReasons[state] ?? "appAccountReason"]}
          </p>
          {/* What the card's buttons bring stands below them, so the buttons stay under the pointer as a form, facts or a notice come and go. */}
          <div className="actions">
            <Button
              type="button"
              className={ready && account.view.value === undefined ? "primary" : "secondary"}
              disabled={running}
              onClick={press(() => account.checkAccountStatus(account.profile.current))}
            >
              {texts.accountCheckStatus}
            </Button>
            {ready ? (
              <Button type="button" className="secondary" disabled={running} onClick={press(() => account.runAccountSession("refresh"))}>
                {texts.accountRefresh}
              </Button>
            ) : null}
            {running && !presses.running ? <ContentLoading label={texts.loading} /> : null}
          </div>

          {ready && state === "signed_out" ? (
            <form
              className="sign-in"
              aria-label={texts.signIn}
              onSubmit={(event) => {
                const button = (event.nativeEvent as SubmitEvent).submitter ?? event.currentTarget.querySelector("button[type=submit]");
                if (button) void withBusyButton(button, pressing(() => account.signInAccount(event)), texts.accountLoginBusy);
                else void account.signInAccount(event);
              }}
            >
              <label>
                <span>{texts.email}</span>
                {/* A plain text field: an e-mail field would trim the text and hold a malformed one back, and the main process is the one that judges it. */}
                <input type="text" inputMode="email" autoComplete="username" value={account.email.value} onChange={(event) => account.email.set(event.target.value)} />
              </label>
              <label>
                <span>{texts.password}</span>
                <input type="password" autoComplete="current-password" ref={(input) => void (account.password.current = input)} />
              </label>
              <Button type="submit" className="primary" disabled={running}>
                {texts.accountLoginReady}
              </Button>
            </form>
          ) : null}
          {active ? (
            <Facts
              rows={[
                [texts.accountIdentity, sameAsLast && last.displayName ? `${last.displayName} (${active.subject})` : active.subject],
                [texts.accountGeneration, String(active.accountGeneration)],
                [texts.accountExpiresAt, expiryText(active.expiresAt, language)],
                // A row from the start, so the status check that reads the memberships after a sign-in does not grow the card.
                [texts.memberships, !sameAsLast ? texts.cliEntryNotAssessed : membershipsText(last.memberships)],
              ]}
            />
          ) : null}
          {code ? <Notice tone="error" text={accountCodeNext[code] ? texts[accountCodeNext[code]] : `${code} · ${texts.accountProducerNext}`} /> : null}
          {ready && state === "active" ? <p className="muted small">{texts.accountLogoutScope}</p> : null}
          {/* After what it ends, on a row of its own: it never lands where the sign-in button was just pressed. */}
          {ready && state !== "signed_out" ? (
            <div className="actions">
              <Button type="button" className="danger" disabled={running} onClick={press(() => account.runAccountSession("logout"))}>
                {texts.signOut}
              </Button>
            </div>
          ) : null}
          {account.retryRecord.value ? <Notice text={texts.accountLogoutRecovery} /> : null}
        </Card>

        {active ? <ProjectBrowser app={app} press={press} /> : null}
      </div>
    </>
  );
}

function ProjectBrowser({ app, press }: { app: App; press: (operation: () => Promise<unknown>) => ReturnType<typeof busyPress> }) {
  const { texts } = app.derived;
  const { account } = app;
  const memberships = account.lastActive.value?.memberships ?? [];
  const chosen = account.chosenOrganization.value;
  const list = account.projectList.value;
  return (
    <Card title={texts.accountAccess}>
      <p className="muted small">{texts.accountBrowseOnly}</p>
      {memberships.length === 0 ? (
        <div className="actions">
          <Button type="button" className="secondary" disabled={account.requestRunning.value} onClick={press(() => account.checkAccountStatus(account.profile.current))}>
            {texts.accountCheckStatus}
          </Button>
        </div>
      ) : (
        <OrganizationSelect label={texts.organization} chooseText={texts.choose} memberships={memberships} value={chosen} onChange={(id) => void account.listAccountProjects(id)} />
      )}
      {list?.status === "loading" ? <ContentLoading label={texts.loading} /> : null}
      {/* The list grows under the organization choice, past the window's edge at the smaller size. */}
      <Revealed shown={list?.status === "loading" ? undefined : list}>
        {list?.status === "ok" ? (
          list.items.length === 0 ? (
            // A list that was read and holds nothing: its count, not the "never read" text.
            <p className="muted">{`${texts.project} · 0`}</p>
          ) : (
            <ul className="plain-list projects" aria-label={texts.project}>
              {list.items.map((item) => (
                <li key={item.id}>
                  <strong>{item.displayName}</strong> <span className="muted small">{item.id}</span>
                </li>
              ))}
            </ul>
          )
        ) : null}
        {list?.status === "error" ? <Notice tone="error" text={accountCodeNext[list.code] ? texts[accountCodeNext[list.code]!] : list.code} /> : null}
      </Revealed>
    </Card>
  );
}

/** A choice among the account's organizations, from its memberships. */
export function OrganizationSelect(props: {
  label: string;
  chooseText: string;
  memberships: { organizationId: string; displayName?: string }[];
  value: string;
  disabled?: boolean;
  onChange(organizationId: string): void;
}) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <select value={props.value} disabled={props.disabled} onChange={(event) => props.onChange(event.target.value)}>
        <option value="" disabled>
          {props.chooseText}
        </option>
        {props.memberships.map((m) => (
          <option key={m.organizationId} value={m.organizationId}>
            {m.displayName ?? m.organizationId}
          </option>
        ))}
      </select>
    </label>
  );
}
