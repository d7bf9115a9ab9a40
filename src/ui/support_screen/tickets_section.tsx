// The "Обращения" section: open and closed tickets, the read-only view of a closed one, and what a user who
// cannot write to support in the app sees instead.

import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import type { Ticket } from "../../core/support_records";
import { Btn } from "../kit/btn";
import { Dot } from "../kit/dot";
import { Ic } from "../kit/ic";
import { Group, GroupTitle, Rico } from "../kit/rows";
import { Spin } from "../kit/spin";
import { BackBtn, CardBox, Note } from "../kit/text";
import { css, FAMILY, onest, pal, withAlpha } from "../theme";
import { rowBtn } from "./btn_styles";
import { Bubble, Sys } from "./bubbles";
import type { ChatMsg } from "./chat";
import type { SupportScreenModel } from "./screen_model";
import { bubbleOf, fromLine, ticketOrigin, whenText } from "./support_model";

/**
 * Draws the tickets section from the support state it reads through the model. TicketsSection
 * picks one of five views: other ways to reach support, a single ticket for reading, a spinner, an
 * empty card, or the list split into open and closed. A tap on an open ticket goes through the
 * model, a tap on a closed one asks the support state to read it, and the reading view lasts while
 * that state has a viewed ticket. Nothing here subscribes to changes, so the parent has to render
 * the section again.
 */
const ROW = { padX: 16, padY: 13, gap: 5 } as const;

function Num({ text }: { text: string }) {
  return (
    <span style={{ fontFamily: FAMILY.mono, fontSize: 12, fontWeight: 600, color: css(pal.ink) }}>
      {text}
    </span>
  );
}

function St({ open }: { open: boolean }) {
  // One colour serves for the text and, at 12 percent opacity, for the background, so the two
  // states need no second pair of colours.
  const color = open ? pal.accent : pal.ink2;
  return (
    <span
      style={{
        ...onest(11.5, { w: 600, color }),
        padding: "2px 7px",
        borderRadius: 7,
        background: css(withAlpha(color, 0.12)),
      }}
    >
      {open ? t("открыто") : t("закрыто")}
    </span>
  );
}

/**
 * The icon and the text form one image for a screen reader. The visible text is hidden from it,
 * because the label already contains the same words.
 */
function Ch({ app, ticket }: { app: AppState; ticket: Ticket }) {
  const o = ticketOrigin(app, ticket);
  return (
    <span
      role="img"
      aria-label={t("Откуда: {where}", { where: o.text })}
      style={{ display: "inline-flex", alignItems: "center", gap: 4 }}
    >
      <Ic name={o.icon} size={13} color={o.icon === "tg" ? pal.tg : pal.ink2} />
      <span aria-hidden="true" style={onest(11.5, { color: pal.ink2 })}>
        {o.text}
      </span>
    </span>
  );
}

/**
 * The spaces between the badges take no room in a flex row, where the gap sets the distance, but
 * they keep the words apart when the text is read or copied. The rows below use the same device.
 */
function Badges({ app, ticket }: { app: AppState; ticket: Ticket }) {
  return (
    <span style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
      <Num text={ticket.number} /> <St open={ticket.open} /> <Ch app={app} ticket={ticket} />
    </span>
  );
}

/**
 * A ticket may have an empty subject; the fallback text then names it both in the list and in the
 * reading view.
 */
const subjectOf = (ticket: Ticket) => (ticket.subject === "" ? t("Вопрос из приложения") : ticket.subject);
/**
 * A ticket without an update time shows when it was created.
 */
const whenOf = (ticket: Ticket) => whenText(ticket.updatedAt ?? ticket.createdAt);

/**
 * The whole row is one button, and its aria-label replaces the content for a screen reader. Empty
 * parts are filtered out before joining, so a ticket without a last text or an unread answer
 * leaves no stray full stops. Something newly shown in the row must be added to that list too, or
 * it will not be announced.
 */
function TicketRow({ app, ticket, onTap }: { app: AppState; ticket: Ticket; onTap: () => void }) {
  const unread = ticket.unread >= 1;
  const subject = subjectOf(ticket);
  // The row is named by everything it shows, in its order, and then by the unread dot.
  const label = [
    ticket.number,
    ticket.open ? t("открыто") : t("закрыто"),
    ticketOrigin(app, ticket).text,
    subject,
    whenOf(ticket),
    ticket.lastText,
    unread ? t("Есть новый ответ") : "",
  ]
    .filter((x) => x !== "")
    .join(". ");
  // Cuts a text to one line with an ellipsis. The subject also needs minWidth 0, since a flex item
  // otherwise refuses to become narrower than its text and would push the date out.
  const one = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
  return (
    <button
      type="button"
      className="nv-row"
      aria-label={label}
      data-ticket={ticket.number}
      onClick={onTap}
      style={{
        ...rowBtn,
        gap: 10,
        padding: `${ROW.padY}px ${ROW.padX}px`,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: ROW.gap }}>
        <Badges app={app} ticket={ticket} />{" "}
        <span style={{ display: "flex", alignItems: "baseline", gap: 10 }}>
          <span style={{ ...onest(15, { w: 500 }), ...one, flex: 1, minWidth: 0 }}>{subject}</span>{" "}
          <span style={{ ...onest(12, { color: pal.ink2 }), flex: "none" }}>{whenOf(ticket)}</span>
        </span>{" "}
        {ticket.lastText !== "" ? (
          <span style={{ ...onest(13, { color: pal.ink2 }), ...one }}>{ticket.lastText}</span>
        ) : null}
      </span>
      {unread ? <Dot size={8} color={css(pal.dot)} style={{ flex: "none" }} /> : null}
      <Ic name="chev" size={18} color={pal.ink2} />
    </button>
  );
}

/**
 * Reached only after the list has loaded with no tickets in it. Its button leads to section 0, the
 * chat, where a ticket begins by calling a person.
 */
function Empty({ model }: { model: SupportScreenModel }) {
  return (
    <CardBox style={{ alignItems: "flex-start" }}>
      <Rico icon="chat" />
      <span style={onest(17, { w: 650 })}>{t("Обращений пока нет")}</span>
      <Note
        text={t("Обращение появляется, когда вы зовёте сотрудника поддержки в «Чате». Он ответит там же.")}
      />
      <Btn label={t("Открыть чат")} icon="chat" small onTap={() => model.pickSection(0)} />
    </CardBox>
  );
}

/** The section without tickets in the app: the ways to support in Telegram and by mail. */
function TicketsOff({ app, model }: { app: AppState; model: SupportScreenModel }) {
  // Writing in the app is unavailable for two kinds of user. Without an account the text explains
  // that signing in makes it possible; with one it only names the other ways. The buttons are the
  // same for both.
  const keyOnly = app.account === null;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <CardBox style={{ alignItems: "flex-start" }}>
        <Rico icon="chat" />
        <span style={onest(17, { w: 650 })}>
          {keyOnly ? t("Переписка в приложении — после входа") : t("Обращений в приложении пока нет")}
        </span>
        <Note
          text={
            keyOnly
              ? t(
                  "Вы вошли по ключу-ссылке. Чтобы переписываться с поддержкой здесь, войдите по почте или через Telegram. А пока напишите в Telegram или на почту — ответ придёт туда же.",
                )
              : t(
                  "С сотрудником поддержки можно переписываться в Telegram или по почте. Ответ придёт туда же.",
                )
          }
        />
      </CardBox>
      <Btn label={t("Открыть Telegram")} icon="tg" kind="tg" full onTap={() => void model.openTg()} />
      <Btn label={t("Написать на почту")} icon="mail" kind="card" full onTap={() => void model.openMail()} />
      <Note text={t("Сначала можно спросить помощника во вкладке «Чат» — он отвечает сразу.")} />
    </div>
  );
}

/**
 * The read-only view of one ticket, with the way on at its end: a ticket that still accepts
 * messages can be taken up again, for another the only offer is a new question.
 */
function TicketView({
  ticket,
  model,
  cache,
  width,
  onImage,
}: {
  ticket: Ticket;
  model: SupportScreenModel;
  cache: Map<number, ChatMsg>;
  width: number;
  onImage: (bytes: Uint8Array) => void;
}) {
  const s = model.app.support;
  // Empty when there is nothing to say about the origin, and then the line is left out.
  const from = fromLine(ticket);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }} data-ticket-view={ticket.number}>
      <BackBtn text={t("Обращения")} onTap={() => s.closeView()} />
      <Badges app={model.app} ticket={ticket} />
      <h2 style={{ ...onest(20, { w: 650, height: 1.25 }), margin: 0 }}>{subjectOf(ticket)}</h2>
      <span style={onest(12.5, { color: pal.ink2 })}>{whenOf(ticket)}</span>
      {from !== "" ? <Sys text={from} /> : null}
      {s.viewLoading ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
          <Spin />
        </div>
      ) : null}
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {s.viewMsgs.map((m) => {
          // The third argument is where the chat log passes the id seen so far. The largest safe
          // integer is above any message id, so no message here counts as later than that mark.
          const msg = bubbleOf(cache, m, Number.MAX_SAFE_INTEGER);
          // Marks the bubble's entrance as already played. The bubbles are drawn here without the
          // Pop wrapper the chat uses, so a conversation opened for reading appears at once and at
          // rest.
          msg.popped = true;
          return <Bubble key={m.id} msg={msg} logWidth={width} support={s} onImage={onImage} />;
        })}
      </div>
      <Note text={t("Только чтение: обращение закрыто.")} />
      {ticket.canWrite ? (
        <Btn label={t("Написать снова")} icon="chat" onTap={() => model.again(ticket)} />
      ) : (
        <>
          <Note text={t("Прошло больше 30 дней — задайте новый вопрос в «Чате».")} />
          <Btn label={t("Задать новый вопрос")} icon="plus" onTap={() => model.newQuestion()} />
        </>
      )}
    </div>
  );
}

/**
 * The checks run from the most general to the most specific, and their order matters: each one
 * relies on those before it having failed.
 */
export function TicketsSection({
  model,
  cache,
  width,
  onImage,
}: {
  model: SupportScreenModel;
  cache: Map<number, ChatMsg>;
  width: number;
  onImage: (bytes: Uint8Array) => void;
}) {
  const app = model.app;
  const s = app.support;
  // Comes first because the other views all assume that the user can write to support in the app.
  if (!app.canChat) return <TicketsOff app={app} model={model} />;
  // A ticket being read takes precedence over the list, so it stays on the screen even while the
  // list is not loaded.
  if (s.viewed !== null)
    return <TicketView ticket={s.viewed} model={model} cache={cache} width={width} onImage={onImage} />;
  // Has to come before the test for an empty list. Otherwise a list that has not arrived yet would
  // be announced as having no tickets.
  if (!s.loaded)
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 24 }}>
        <Spin />
      </div>
    );
  if (s.tickets.length === 0) return <Empty model={model} />;
  // The two filters are exact opposites, so a ticket lands in one group and never in both, and
  // each group keeps the order of the list.
  const open = s.tickets.filter((x) => x.open);
  const closed = s.tickets.filter((x) => !x.open);
  // A group without tickets is left out together with its title. The title of the closed group
  // gets 22 px above it when open tickets precede it and 4 px when it comes first. Rows of the
  // open group continue in the chat, rows of the closed group are only read.
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      {open.length > 0 ? (
        <>
          <GroupTitle text={t("Открытые")} right={String(open.length)} top={4} />
          <Group>
            {open.map((x) => (
              <TicketRow key={x.id} app={app} ticket={x} onTap={() => model.openTicket(x)} />
            ))}
          </Group>
        </>
      ) : null}
      {closed.length > 0 ? (
        <>
          <GroupTitle text={t("Закрытые")} right={String(closed.length)} top={open.length > 0 ? 22 : 4} />
          <Group>
            {closed.map((x) => (
              <TicketRow key={x.id} app={app} ticket={x} onTap={() => void s.read(x)} />
            ))}
          </Group>
        </>
      ) : null}
      <div style={{ marginTop: 16 }}>
        <Note
          text={t(
            "Обращение появляется, когда вы зовёте сотрудника поддержки. Закрытые обращения можно открыть и перечитать. Здесь же хранятся обращения из Telegram и почты.",
          )}
        />
      </div>
    </div>
  );
}
