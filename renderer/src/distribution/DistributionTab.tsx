// The Distribution tab: the pins that the folder's Project can see, with the
// More control while the main process says more follow, and the chosen Pack:
// its pin, following its release, its saved members and one member's text,
// always drawn as plain text; with them the publishing card and the
// subscription card. It only draws; the areas act.

import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { busyPress } from "../currency/rules";
import { WindowedList } from "../files/WindowedList";
import { Card, Facts, Notice, Revealed } from "../shell/parts";
import { LongText } from "../shell/LongText";
import type { PackMember, PackPin } from "./area";
import { PublishCard } from "./PublishCard";
import { SubscriptionCard } from "./SubscriptionCard";
import { followMessage, memberListMessage, memberReadMessage, morePinsOffered, pinsMessage, pinStatusMessage, visibilityText } from "./distribution";
import { Button } from "../shell/Button";

type Texts = MessageMap;
const ROW_HEIGHT = 44;
/**
 * Eight full rows fit, since 8 × 44 = 352. Changing the row height alone would leave a partly cut
 * row at the edge of a full list.
 */
const LIST_HEIGHT = 352;
const DOT = " · ";

/**
 * Puts the cards in a fixed order. The followed Pack's card sits between the pins and the
 * publishing card and is present only while a chosen pin can be found.
 */
export function DistributionTab({ app }: { app: App }) {
  const v = app.distribution.cells.value;
  // The choice is kept as an id and looked up in the present list on each render. If a new read no
  // longer contains that Pack, or the pins are not visible, find gives nothing or is skipped, and
  // the card goes away without the choice having to be cleared.
  const pin = v.pins.state === "visible" && v.selectedPack !== undefined ? v.pins.items.find((item) => item.packId === v.selectedPack) : undefined;
  return (
    <div className="cards distribution-tab">
      <PinsCard app={app} />
      {pin ? <FollowedPackCard app={app} pin={pin} /> : null}
      <PublishCard app={app} />
      <SubscriptionCard app={app} />
    </div>
  );
}

/**
 * One line of the pins list: id, version with status, and the choose button. The button's label
 * includes the Pack id, because the visible text is the same in all rows and would not tell them
 * apart for a screen reader.
 */
function PinRow({ app, pin, texts }: { app: App; pin: PackPin; texts: Texts }) {
  // Compared by id, not by object, so the mark survives a new read that brings fresh pin objects.
  // It drives both the button's colour and aria-pressed.
  const chosen = app.distribution.cells.value.selectedPack === pin.packId;
  return (
    <>
      <span className="docs-path" title={pin.packId}>
        {pin.packId}
      </span>
      <span className="docs-difference">
        {pin.version}
        {DOT}
        {texts[pinStatusMessage(pin.status)]}
      </span>
      <Button
        type="button"
        className={chosen ? "primary small-button" : "secondary small-button"}
        aria-pressed={chosen}
        aria-label={`${texts.packChoose}: ${pin.packId}`}
        disabled={app.distribution.cells.value.packRunning}
        onClick={() => app.distribution.chooseSubscribedPack(pin.packId)}
      >
        {texts.packChoose}
      </Button>
    </>
  );
}

/**
 * Both buttons use the same two area functions, with false for the check and true for the More
 * button. The permission test must get the same flag as the call it guards, or a button would be
 * enabled by the other one's rule.
 */
function PinsCard({ app }: { app: App }) {
  const { texts } = app.derived;
  const { distribution } = app;
  const pins = distribution.cells.value.pins;
  // An absent message draws no notice. A message for visible pins has the info tone and one for
  // any other state the error tone, so an empty but visible list is not shown as a failure.
  const message = pinsMessage(pins);
  // The list is drawn only for visible pins with at least one item; an empty answer leaves just
  // the notice. Rows are keyed by packId, so that id has to be unique within the list.
  return (
    <Card title={texts.distributionSubscribed} wide>
      <p className="muted small">{texts.distributionVisibleOnly}</p>
      {/* The pins come in below the buttons that read them, so a read moves neither. */}
      <div className="actions">
        <Button type="button" className="secondary" disabled={!distribution.allowed.pins(false)} onClick={busyPress(() => distribution.listVisiblePins(false), texts.loading)}>
          {texts.distributionCheck}
        </Button>
        {morePinsOffered(pins) ? (
          <Button type="button" className="secondary" disabled={!distribution.allowed.pins(true)} onClick={busyPress(() => distribution.listVisiblePins(true), texts.loading)}>
            {texts.distributionMore}
          </Button>
        ) : null}
      </div>
      {message ? <Notice tone={pins.state === "visible" ? "info" : "error"} text={texts[message]} /> : null}
      {pins.state === "visible" && pins.items.length > 0 ? (
        <WindowedList
          items={pins.items}
          rowHeight={ROW_HEIGHT}
          maxHeight={LIST_HEIGHT}
          label={texts.distributionSubscribed}
          rowKey={(item) => item.packId}
          row={(item) => <PinRow app={app} pin={item} texts={texts} />}
        />
      ) : null}
    </Card>
  );
}

/**
 * Whether a member may be read is asked for each row with both Pack and path, the same pair the
 * press then passes to the area. The path also serves as the row key in the list that draws this.
 */
function MemberRow({ app, member, packId, texts }: { app: App; member: PackMember; packId: string; texts: Texts }) {
  return (
    <>
      <span className="docs-path" title={member.path}>
        {member.path}
      </span>
      <span className="docs-difference">{visibilityText(member.visibility, texts)}</span>
      <Button
        type="button"
        className="secondary small-button"
        aria-label={`${texts.packRead}: ${member.path}`}
        disabled={!app.distribution.allowed.read(packId, member.path)}
        onClick={busyPress(() => app.distribution.readSubscribedMember(packId, member.path), texts.loading)}
      >
        {texts.packRead}
      </Button>
    </>
  );
}

/**
 * Draws the chosen pin's facts, the follow and list actions, and then their outcomes from top to
 * bottom: follow result, member list, member text. The pin comes from DistributionTab, which has
 * already matched it to the selection.
 */
function FollowedPackCard({ app, pin }: { app: App; pin: PackPin }) {
  const { texts } = app.derived;
  const { distribution } = app;
  const v = distribution.cells.value;
  const follow = followMessage(v.followResult);
  // Narrows the answer once, so the member array is reached only in the listed state. The same
  // value decides the notice's tone: info when listed, error for anything else.
  const listed = v.members?.state === "listed" ? v.members : undefined;
  const list = memberListMessage(v.members);
  // The read has three outcomes on screen: its message, the area's error text while no text has
  // been read, and the content once the state is read. The error line is held back in that last
  // case, so an old failure does not stand beside a good text.
  const read = v.memberRead;
  const readMessage = memberReadMessage(read);
  // One answer covers both following and listing, so the two buttons are enabled and disabled
  // together.
  const allowed = distribution.allowed.pack(pin.packId);
  // The follow notice has three tones: stored is success, cancelled is info because the user
  // stopped it, and every other state is an error. The plain label is passed beside the longer
  // title, which also holds the Pack id.
  return (
    <Card title={`${texts.packSelected}: ${pin.packId}`} label={texts.packSelected} wide>
      <Facts
        rows={[
          [texts.subscriptionSource, pin.sourceProjectId],
          [texts.subscriptionPinnedVersion, `${pin.version}${DOT}${pin.releaseId}`],
          [texts.distributionHubStatus, texts[pinStatusMessage(pin.status)]],
        ]}
      />
      <p className="muted small">{texts.packPrivateState}</p>
      <div className="actions">
        <Button type="button" className="primary" disabled={!allowed} onClick={busyPress(() => distribution.runSubscribedPack("follow", pin.packId), texts.loading)}>
          {texts.packFollow}
        </Button>
        <Button type="button" className="secondary" disabled={!allowed} onClick={busyPress(() => distribution.runSubscribedPack("list", pin.packId), texts.loading)}>
          {texts.packCheckMembers}
        </Button>
      </div>
      {follow ? <Notice tone={v.followResult?.state === "stored" ? "success" : v.followResult?.state === "cancelled" ? "info" : "error"} text={texts[follow]} /> : null}
      {/* The members land below the buttons, often below the fold: each new list is scrolled into view. */}
      <Revealed shown={v.members} className="pack-members">
        {list ? <Notice tone={listed ? "info" : "error"} text={texts[list]} /> : null}
        {listed ? (
          <WindowedList
            items={listed.members}
            rowHeight={ROW_HEIGHT}
            maxHeight={LIST_HEIGHT}
            label={texts.packCheckMembers}
            rowKey={(member) => member.path}
            row={(member) => <MemberRow app={app} member={member} packId={pin.packId} texts={texts} />}
          />
        ) : null}
      </Revealed>
      {/* A member's text lands below the list, mostly below the fold. */}
      <Revealed shown={read} className="pack-member-read">
        {readMessage ? <Notice tone={read?.state === "read" ? "info" : "error"} text={texts[readMessage]} /> : null}
        {read?.state !== "read" && v.memberError ? <p className="muted small">{v.memberError}</p> : null}
        {read?.state === "read" ? (
          <div className="pack-member-text">
            <h3 className="docs-path">{read.path}</h3>
            <LongText text={read.content} className="docs-content" label={read.path} />
          </div>
        ) : null}
      </Revealed>
    </Card>
  );
}
