// The head of the support chat: who answers, and the note that a ticket was answered.

import type { ReactNode } from "react";
import { t } from "../../core/l10n";
import { Btn } from "../kit/btn";
import { Dot } from "../kit/dot";
import { Ic } from "../kit/ic";
import { PlainLogo } from "../kit/logo";
import { css, onest, pal, radius } from "../theme";
import type { SupportScreenModel } from "./screen_model";
import { SCREEN } from "./screen_numbers";

/**
 * Half the side as the corner radius makes a circle. The circle is hidden from screen readers,
 * since the title beside it already says who answers.
 */
function Avatar({ children, fill }: { children: ReactNode; fill: number }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: SCREEN.avatar,
        height: SCREEN.avatar,
        borderRadius: SCREEN.avatar / 2,
        background: css(fill),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      {children}
    </span>
  );
}

/**
 * The title and the line under it start as the helper's and are replaced once a ticket is current.
 * The same null check picks the avatar, so the words and the picture change together. The button
 * that solves the ticket needs a ticket that is both current and open.
 */
export function ChatHead({ model }: { model: SupportScreenModel }) {
  const s = model.app.support;
  const cur = s.current;
  let title = t("Помощник Nuvora");
  let sub: ReactNode = t("отвечает сразу · можно позвать человека");
  if (cur !== null) {
    title = t("Поддержка Nuvora");
    // Open is tested first, so `reopenable` counts only for a closed ticket, where it adds the
    // hint that writing opens the ticket again. Ticket 12 reads "12 · открыто" while open.
    sub = cur.open ? (
      <>
        <Dot size={7} color={css(pal.online)} style={{ display: "inline-block" }} />{" "}
        {t("{n} · открыто", { n: cur.number })}
      </>
    ) : s.reopenable ? (
      t("обращение {n} закрыто · напишите — откроется снова", { n: cur.number })
    ) : (
      t("обращение {n} закрыто", { n: cur.number })
    );
  }
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 11, padding: "12px 0 10px", flex: "none" }}>
      {cur === null ? (
        <Avatar fill={pal.ink}>
          <PlainLogo size={17} color={pal.card} />
        </Avatar>
      ) : (
        <Avatar fill={pal.accent}>
          <Ic name="user" size={20} color={pal.white} />
        </Avatar>
      )}
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span
          style={{
            ...onest(15.5, { w: 650 }),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </span>
        <span
          style={{
            ...onest(12.5, { color: pal.ink2 }),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {sub}
        </span>
      </div>
      {cur?.open ? (
        // No icon: its room goes to the title beside it, which a narrow phone would otherwise cut.
        <Btn
          label={t("Вопрос решён")}
          kind="soft"
          small
          busy={model.solving}
          onTap={() => void model.solve()}
        />
      ) : null}
    </div>
  );
}

/**
 * Renders nothing while a ticket is current, as the head already shows that one, or while the app
 * can't chat. Otherwise it needs at least one ticket with an unread answer.
 */
export function Answered({ model }: { model: SupportScreenModel }) {
  const app = model.app;
  const s = app.support;
  if (s.current !== null || !app.canChat) return null;
  // Takes the first match in list order and names one ticket at a time: with unread counts 0, 2
  // and 1 the note is about the second ticket, and the third is named only once the second has
  // none left.
  const ticket = s.tickets.find((x) => x.unread >= 1);
  if (ticket === undefined) return null;
  return (
    <div
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "10px 12px",
        borderRadius: radius.l,
        background: css(pal.card),
        border: `1px solid ${css(pal.hair)}`,
      }}
    >
      <Dot size={8} color={css(pal.dot)} style={{ flex: "none" }} />
      <span style={{ ...onest(13.5, { w: 500, height: 1.3 }), flex: 1, minWidth: 0 }}>
        {t("Поддержка ответила в обращении {n}", { n: ticket.number })}
      </span>
      <Btn label={t("Открыть")} kind="soft" small onTap={() => model.openTicket(ticket)} />
    </div>
  );
}
