// The third tab: the helper chat and the conversation with support in one log above one input row, the
// tickets and the frequent questions. What it does lives in screen_model.ts; this file draws it.

import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { sendLog } from "../../core/app_state/diag_report";
import type { AppState } from "../../core/app_state/state";
import { appLang, t } from "../../core/l10n";
import type { Support } from "../../core/support";
import { Btn } from "../kit/btn";
import { HIT } from "../kit/hit";
import { Ic } from "../kit/ic";
import { PlainLogo } from "../kit/logo";
import { reducedMotion } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { Spin } from "../kit/spin";
import { TabTitle } from "../kit/text";
import { TOAST_CLEAR, toast } from "../kit/toast";
import { useObservable } from "../kit/use_value";
import { showRenew } from "../pay/renew";
import { nav } from "../shell/nav";
import { css, FAMILY, onest, pal, withAlpha } from "../theme";
import { Bubble, Chip, Pop, roundBtn, Sys, Typing } from "./bubbles";
import { type ChatMsg, chat } from "./chat";
import { FaqSection } from "./faq_section";
import { decodePicture, drawCover } from "./image_cache";
import { ImageViewerLayer, showImage } from "./image_viewer";
import { type ScreenUi, type Section, SupportScreenModel } from "./screen_model";
import { bubbleOf, fileSize, fromLine, logSignature } from "./support_model";
import { TicketsSection } from "./tickets_section";
import { topicsFor } from "./topics";

/**
 * Draws the support tab as one of three sections: the chat log with its input row, the tickets, or
 * the frequent questions. SupportScreen builds one SupportScreenModel per app, hands it callbacks
 * for focus, scrolling, toasts and the like, and passes it down. It also subscribes to the app,
 * the chat, the support state, the language and the model, and a change in one of them redraws the
 * tree below, whose components mostly read plain fields. Taps and typing go back into the model or
 * the chat. The log grows upwards in chunks and is scrolled to its end whenever its signature
 * changes.
 */
const SCREEN = {
  padX: 16,
  pageMax: 680,
  segH: 38,
  segPill: 240,
  chips: 5,
  firstRows: 40,
  growRows: 120,
  scroll: 350,
  field: 48,
  send: 48,
  att: 44,
  /** The attachment's preview is decoded at this many pixels per logical one. */
  previewScale: 3,
  avatar: 40,
} as const;

// Each row is laid out on its own, so a bubble that changes (a picture arriving) does not lay out the whole
// log. NOTE: content-visibility was tried and made scrolling dearer: rows coming into view cost their layout
// during the scroll.
// The hint of the input row is set a size smaller than what is typed, so the longest one (a caption for a
// file, beside the clip) fits a phone's width whole; one that still does not fit ends in an ellipsis.
const LOG_CSS =
  ".nv-msg{contain:layout style}.nv-ask{text-overflow:ellipsis}.nv-ask::placeholder{font-size:14px}";

const SEG_CURVE = "cubic-bezier(0.33, 1, 0.68, 1)";

/** The point of a cubic Bézier easing at progress x, the kit's curve by default. */
function ease(x: number, [x1, y1, x2, y2] = [0.22, 1, 0.36, 1]): number {
  // One coordinate of the curve at parameter s. The end points are fixed at 0 and 1, so only the
  // two control values a and b are needed, and the same formula serves for x and y.
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // The curve gives x and y for a parameter s, while the caller knows x, so s is found by
  // bisection. This needs x to rise with s, which holds while x1 and x2 lie within 0 to 1.
  // Twenty-four halvings narrow the range to about 0.00000006.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    // With the default curve and x = 0.5, the first mid of 0.5 gives 0.3425, which is too small,
    // so the search moves to the upper half.
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  // The y at the s that was found is the eased progress. For x = 0.5 it is already above 0.875,
  // the value at s = 0.5, so most of the way is covered early and the end is slow.
  return at(y1, y2, (lo + hi) / 2);
}

/**
 * Moves the element to its end and returns a function that stops the movement. The caller must
 * call that function before starting another scroll on the same element, or both would write
 * scrollTop in every frame.
 */
function scrollToEnd(el: HTMLElement, now: boolean): () => void {
  const target = el.scrollHeight - el.clientHeight;
  const from = el.scrollTop;
  // Jumps when asked to, when motion is reduced, or when less than a pixel is left. Nothing keeps
  // running then, so the stop function does nothing.
  if (now || reducedMotion() || Math.abs(target - from) < 1) {
    el.scrollTop = target;
    return () => {};
  }
  const t0 = performance.now();
  let raf = 0;
  const step = (ts: number) => {
    // A frame's timestamp can lie slightly before t0, which makes p a little negative; the
    // bisection in ease then closes in on 0 and the log stays where it was. The upper limit of 1
    // ends the loop.
    const p = Math.min(1, (ts - t0) / SCREEN.scroll);
    // The end is measured again in each frame, because rows may be added or change height during
    // the scroll. A target fixed at the start would stop short of the new last row.
    el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * ease(p);
    if (p < 1) raf = requestAnimationFrame(step);
  };
  raf = requestAnimationFrame(step);
  // raf holds the latest request, so cancelling it also breaks the chain of later frames.
  return () => cancelAnimationFrame(raf);
}

/**
 * A row of equal columns with one card-coloured pill behind the selected label. The pill is as
 * wide as a column and is shifted in percent of its own width, so it needs no measuring: at 366 px
 * with three labels the inner width is 360, a column is 120, and index 2 moves the pill by 240.
 */
function Seg({
  labels,
  selected,
  onTap,
  badges,
}: {
  labels: string[];
  selected: number;
  onTap: (i: number) => void;
  /**
   * Keyed by the index of the label. A label without an entry gets no badge and keeps its plain
   * text as its accessible name.
   */
  badges: Map<number, string>;
}) {
  const n = labels.length;
  return (
    <div
      data-key="support-seg"
      style={{
        position: "relative",
        display: "grid",
        gridTemplateColumns: `repeat(${n}, 1fr)`,
        height: SCREEN.segH,
        padding: 3,
        borderRadius: 13,
        // Faint enough that the unselected labels in the secondary ink read at 4.5:1 on it.
        background: css(withAlpha(pal.ink, 0.045)),
        flex: "none",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          top: 3,
          bottom: 3,
          left: 3,
          width: `calc((100% - 6px) / ${n})`,
          borderRadius: 10,
          background: css(pal.card),
          boxShadow: "0 1px 4px #1b314620",
          transform: `translateX(${selected * 100}%)`,
          transition: reducedMotion() ? undefined : `transform ${SCREEN.segPill}ms ${SEG_CURVE}`,
        }}
      />
      {labels.map((label, i) => {
        // The badge is also put into the button's aria-label, since that label replaces the
        // button's content for a screen reader.
        const badge = badges.get(i);
        return (
          <button
            key={label}
            type="button"
            className={HIT}
            aria-pressed={i === selected}
            aria-label={badge ? `${label} ${badge}` : label}
            onClick={() => onTap(i)}
            style={{
              position: "relative",
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 6,
              border: "none",
              background: "transparent",
              margin: 0,
              padding: 0,
              cursor: "pointer",
            }}
          >
            <span style={onest(14, { w: 600, color: i === selected ? pal.ink : pal.ink2 })}>{label}</span>
            {badge ? " " : null}
            {badge ? (
              <span
                style={{
                  fontFamily: FAMILY.mono,
                  fontSize: 11,
                  fontWeight: 600,
                  color: css(pal.white),
                  background: css(pal.accent),
                  borderRadius: 8,
                  padding: "1px 6px",
                }}
              >
                {badge}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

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
 * Shows who answers at the moment. Without a current ticket it is the helper; with one it is
 * support, and the line below tells an open ticket from a closed one that writing reopens and from
 * one that stays closed. The button that marks the question as solved exists only while the ticket
 * is open.
 */
function ChatHead({ model }: { model: SupportScreenModel }) {
  const s = model.app.support;
  const cur = s.current;
  let title = t("Помощник Nuvora");
  let sub: ReactNode = t("отвечает сразу · можно позвать человека");
  if (cur !== null) {
    title = t("Поддержка Nuvora");
    sub = cur.open ? (
      <>
        <span
          aria-hidden="true"
          style={{ width: 7, height: 7, borderRadius: 4, background: "#2fa36b", display: "inline-block" }}
        />{" "}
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

function Answered({ model }: { model: SupportScreenModel }) {
  const app = model.app;
  const s = app.support;
  // With a current ticket the log already shows the conversation, so the notice is for the helper
  // view only, and only for users who can write to support in the app.
  if (s.current !== null || !app.canChat) return null;
  // Names just the first ticket with unread answers, in the list's order. When several have
  // answers, the others still carry their dots in the tickets section.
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
        borderRadius: 14,
        background: css(pal.card),
        border: `1px solid ${css(pal.hair)}`,
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 8, height: 8, borderRadius: 4, background: css(pal.dot), flex: "none" }}
      />
      <span style={{ ...onest(13.5, { w: 500, height: 1.3 }), flex: 1, minWidth: 0 }}>
        {t("Поддержка ответила в обращении {n}", { n: ticket.number })}
      </span>
      <Btn label={t("Открыть")} kind="soft" small onTap={() => model.openTicket(ticket)} />
    </div>
  );
}

/** One bubble of the log; rebuilt only when its message, the log's width or what its text reads changes. */
const MsgRow = memo(function MsgRow({
  msg,
  width,
  support,
  onAct,
}: {
  /**
   * The memo compares props by identity, so the row is drawn again when another message object is
   * passed, not when a field inside the same object changes.
   */
  msg: ChatMsg;
  width: number;
  support: Support;
  /**
   * Given to the helper's rows only. It has to be the same function from one render to the next,
   * since a fresh closure would make the memo useless.
   */
  onAct?: (id: string) => void;
  /** The interface language and, for the helper's answers, the app's state they read: a change rebuilds. */
  lang: string;
  /**
   * Neither lang nor state is read in the body; they are props only so that the memo sees a
   * change. Ticket rows get a constant 0 here, so a new app version does not rebuild a long
   * conversation.
   */
  state: number;
}) {
  return (
    <div className="nv-msg">
      <Pop msg={msg}>
        <Bubble msg={msg} logWidth={width} support={support} onAct={onAct} onImage={showImage} />
      </Pop>
    </div>
  );
});

/** The log's rows: helper messages, the ticket's part and the chips. */
function LogRows({
  model,
  cache,
  width,
}: {
  model: SupportScreenModel;
  /**
   * Owned by SupportScreen and shared with the tickets section, so both draw their bubbles from
   * the same store.
   */
  cache: Map<number, ChatMsg>;
  width: number;
}) {
  const app = model.app;
  const s = app.support;
  const cur = s.current;
  // Rows appear in the order they are pushed, so the order of the blocks below is the order on the
  // screen.
  const rows: ReactNode[] = [];
  // A long conversation opens on its last messages; the earlier ones join a chunk per frame, above the view,
  // where the browser's scroll anchoring keeps what is shown in place.
  const [grow, setGrow] = useState<{ id: number | null; n: number }>({ id: null, n: 0 });
  const curId = cur?.id ?? null;
  // The grown count is valid only for the ticket it was stored with. When the current ticket
  // changes, the ids differ and the count falls back to firstRows without a separate reset.
  const shownN = grow.id === curId ? grow.n : SCREEN.firstRows;
  // How many of the oldest messages are held back. For a ticket with 300 messages, 40 are shown
  // and 260 skipped; the following steps show 160, then 280, then all of them.
  const skip = Math.max(0, s.msgs.length - shownN);
  const total = s.msgs.length;
  useEffect(() => {
    // Once nothing is held back no frame is requested, which ends the chain; until then each
    // stored count changes the dependencies and starts the next step.
    if (skip === 0) return;
    // Two frames: what is shown now is painted before the next chunk is laid out.
    let raf = requestAnimationFrame(() => {
      raf = requestAnimationFrame(() => {
        const n = shownN + SCREEN.growRows;
        // When the chunk reaches the total, the count is set beyond any possible length. If it
        // stayed at, say, 300, the 301st message would make skip 1 and take the oldest row away
        // again.
        setGrow({ id: curId, n: n >= total ? Number.MAX_SAFE_INTEGER : n });
      });
    });
    // The first frame overwrites raf with the second request, so this cancels whichever of the two
    // is still waiting.
    return () => cancelAnimationFrame(raf);
  }, [skip, curId, shownN, total]);
  // The acts flag separates the two kinds of rows: helper messages get their action handler and
  // follow the app's version, ticket messages get neither.
  const bubble = (key: string, msg: ChatMsg, acts: boolean) =>
    rows.push(
      <MsgRow
        key={key}
        msg={msg}
        width={width}
        support={s}
        onAct={acts ? model.runAct : undefined}
        lang={appLang.value}
        state={acts ? app.version : 0}
      />,
    );
  // Pushed unconditionally, because the component decides by itself whether there is anything to
  // show.
  rows.push(<Answered key="answered" model={model} />);
  // The helper's part stays above a ticket that grew out of it and is left out for other tickets.
  // The prefixes h and t keep an index here from colliding with a ticket message's id.
  if (cur === null || s.fromHelper) for (const [i, m] of chat.msgs.entries()) bubble(`h${i}`, m, true);
  if (cur !== null) {
    const n = cur.number;
    if (s.fromHelper)
      rows.push(
        <Sys
          key="created"
          text={t(
            "Создано обращение {n}. Сотрудник поддержки ответит здесь же — на вкладке «Поддержка» появится точка.",
            { n },
          )}
        />,
      );
    const from = fromLine(cur);
    if (from !== "") rows.push(<Sys key="from" text={from} />);
    // The spinner is an extra row and does not replace the messages, so those already present stay
    // visible while the ticket opens.
    if (s.opening)
      rows.push(
        <div key="opening" style={{ display: "flex", justifyContent: "center", padding: 10 }}>
          <Spin />
        </div>,
      );
    s.msgs.forEach((m, i) => {
      // Skipping inside the loop keeps i as the position in the whole ticket. With a sliced array
      // the test for i === 0 below would hit the first visible message instead of the ticket's
      // first.
      if (i < skip) return;
      let hide = false;
      // In a ticket that came from the helper, the user's opening message is treated apart, as the
      // helper conversation is already drawn above it. Without files it gets no row; with files it
      // keeps its row, and the hide flag is passed on to bubbleOf.
      if (i === 0 && s.fromHelper && m.mine) {
        if (m.files.length === 0) return;
        hide = true;
      }
      bubble(`t${m.id}`, bubbleOf(cache, m, s.seenId, hide), false);
      // The notice is tied to one message and stands directly below it, so it moves up with that
      // message as newer ones arrive, and it is drawn only when that message is.
      if (s.notice !== "" && m.id === s.noticeAt)
        rows.push(
          <Sys
            key="notice"
            text={
              s.notice === "reopened"
                ? t("Обращение {n} открыто снова, вся переписка сохранена", { n })
                : t("Сообщение добавлено в обращение {n}", { n })
            }
          />,
        );
    });
    // Only a ticket that cannot be reopened offers a new question here. For a reopenable one the
    // line below points to the input row, since writing is what opens it again.
    if (!cur.open && !s.reopenable) {
      rows.push(
        <Sys key="closed" text={t("Обращение {n} закрыто. Переписка сохранена в «Обращениях».", { n })} />,
      );
      rows.push(
        <div key="new" style={{ display: "flex", justifyContent: "center", padding: "4px 0" }}>
          <Btn label={t("Задать новый вопрос")} icon="plus" small onTap={() => model.newQuestion()} />
        </div>,
      );
    } else if (!cur.open) {
      rows.push(
        <Sys key="closed" text={t("Обращение {n} закрыто. Напишите — и оно откроется снова.", { n })} />,
      );
    }
  }
  // The typing dots take the place of the chips. The message count in the chips' key remounts the
  // row after each helper message, which gives it a new entrance.
  if (chat.botTyping) rows.push(<Typing key="typing" />);
  else if (cur === null) rows.push(<ChipRow key={`chips${chat.msgs.length}`} model={model} />);
  return <>{rows}</>;
}

/**
 * A chip's title goes through the lookup table; a topic the service wrote has no row there, so in English it
 * shows the service's own English title rather than staying Russian.
 */
function ChipRow({ model }: { model: SupportScreenModel }) {
  // Used topics are removed before the cut, so later ones move up: with eight topics and two used,
  // six remain and the first five are shown. The chip that calls a person stands outside this
  // limit.
  const topics = topicsFor(model.app)
    .filter((x) => !chat.usedChips.has(x.key))
    .slice(0, SCREEN.chips);
  // The row plays the bubbles' entrance each time it is built anew (its key follows the message count).
  const once = useMemo(() => ({ popped: false }), []);
  return (
    <Pop msg={once}>
      {/* Rows 9 px apart: the chips' fingertip-high hit areas meet without overlapping. */}
      <div style={{ display: "flex", flexWrap: "wrap", gap: "9px 6px", paddingTop: 2 }} data-chips="">
        {topics.map((x) => (
          <Chip key={x.key} label={x.shown} onTap={() => chat.chip(x)} />
        ))}
        <Chip label={t("Позвать человека")} icon="user" neutral onTap={() => void model.human()} />
      </div>
    </Pop>
  );
}

function AttChip({ model }: { model: SupportScreenModel }) {
  const a = model.attached;
  const [preview, setPreview] = useState<ImageBitmap | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The effect below depends on these plain values and not on the attachment object, so a new
  // object for the same file does not read and decode it again. Both have defaults because the
  // hooks run even with nothing attached.
  const path = a?.path ?? "";
  const pdf = a?.pdf ?? false;
  // Reads and decodes the picture for the chip. PDFs are not read at all, and when reading or
  // decoding fails the document icon simply stays.
  useEffect(() => {
    if (path === "" || pdf) return;
    // The bitmap this run of the effect has to close. It remains null until decoding ends, so the
    // cleanup may find nothing to release.
    let shown: ImageBitmap | null = null;
    let alive = true;
    // Decoded at the chip's size: a small file may declare a picture of gigabytes at full size.
    const side = SCREEN.att * SCREEN.previewScale;
    model.app
      ._platform()
      .files.read(path)
      .then((bytes) => decodePicture(bytes, side, side))
      .then(
        (p) => {
          if (!(p instanceof ImageBitmap)) return;
          // The attachment was changed or removed during decoding. The cleanup has already run and
          // could not know this bitmap, so it is closed here or its pixels would stay in memory.
          if (!alive) return p.close();
          shown = p;
          setPreview(p);
        },
        () => {},
      );
    // Takes the bitmap out of the state as well as closing it, because a closed ImageBitmap can no
    // longer be drawn.
    return () => {
      alive = false;
      setPreview(null);
      shown?.close();
    };
  }, [model, path, pdf]);
  // The canvas is mounted by the same render that first has a preview, so it can be filled only
  // after the commit. A layout effect does that before the browser paints, and no empty canvas
  // flashes up.
  useLayoutEffect(() => {
    if (canvas.current && preview !== null) drawCover(canvas.current, preview);
  }, [preview]);
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (a === null) return null;
  return (
    <div
      data-attached=""
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: 6,
        marginBottom: 8,
        borderRadius: 14,
        background: css(pal.card),
        border: `1px solid ${css(pal.hair)}`,
      }}
    >
      <span
        style={{
          width: SCREEN.att,
          height: SCREEN.att,
          borderRadius: 10,
          overflow: "hidden",
          background: css(pal.quiet),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        {pdf || preview === null ? (
          <Ic name="doc" size={20} color={pal.ink2} />
        ) : (
          <canvas
            ref={canvas}
            width={SCREEN.att * SCREEN.previewScale}
            height={SCREEN.att * SCREEN.previewScale}
            style={{ width: "100%", height: "100%", display: "block" }}
          />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={onest(14, { w: 600 })}>{pdf ? "PDF" : t("Картинка")}</span>
        <span style={onest(12, { color: pal.ink2 })}>{fileSize(a.size)}</span>
      </span>
      <Pressable
        as="button"
        onTap={() => model.detach()}
        aria-label={t("Убрать файл")}
        style={roundBtn(32, css(pal.quiet))}
      >
        <Ic name="close" size={16} color={pal.ink2} />
      </Pressable>
    </div>
  );
}

function Composer({
  model,
  input,
}: {
  model: SupportScreenModel;
  input: React.RefObject<HTMLInputElement | null>;
}) {
  const app = model.app;
  const s = app.support;
  // An attachment decides the hint first, then the addressee. The same text serves as the field's
  // accessible name, so that name changes with the situation too.
  const hint =
    model.attached !== null
      ? t("Подпись к файлу (можно без неё)…")
      : model.toSupport
        ? t("Ответить поддержке…")
        : t("Напишите вопрос…");
  // A message on its way to support marks the button as busy only while the input is addressed to
  // support, so it does not show on a question to the helper.
  const sending = s.sending && model.toSupport;
  return (
    <div {...TOAST_CLEAR} style={{ flex: "none", padding: "8px 0 12px" }}>
      {model.errorLine !== "" ? (
        <p role="alert" style={{ ...onest(13, { color: pal.danger, height: 1.35 }), margin: "0 4px 8px" }}>
          {model.errorLine}
        </p>
      ) : null}
      <AttChip model={model} />
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            height: SCREEN.field,
            borderRadius: SCREEN.field / 2,
            background: css(pal.card),
            border: `1px solid ${css(pal.line)}`,
            paddingLeft: app.canChat ? 4 : 16,
            paddingRight: 14,
          }}
        >
          {app.canChat ? (
            <Pressable
              as="button"
              onTap={() => void model.attach()}
              aria-label={t("Прикрепить файл")}
              aria-busy={model.picking || undefined}
              style={roundBtn(40, "transparent")}
            >
              {model.picking ? (
                <Spin size={18} />
              ) : (
                <Ic name="clip" size={20} color={model.attached !== null ? pal.accent : pal.ink2} />
              )}
            </Pressable>
          ) : null}
          <input
            ref={input}
            className="nv-ask"
            type="text"
            value={model.text}
            placeholder={hint}
            aria-label={hint}
            autoCapitalize="sentences"
            enterKeyHint="send"
            onChange={(e) => model.setText(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the characters being entered.
              // Without the isComposing test that key press would send a half-written message.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void model.send();
              }
            }}
            style={{
              ...onest(15),
              flex: 1,
              minWidth: 0,
              height: "100%",
              border: "none",
              outline: "none",
              background: "transparent",
              padding: 0,
            }}
          />
        </div>
        <Pressable
          as="button"
          onTap={() => void model.send()}
          aria-label={t("Отправить")}
          aria-busy={sending || undefined}
          scale={0.92}
          style={roundBtn(SCREEN.send, css(pal.ink))}
        >
          {sending ? <Spin size={20} color={pal.card} /> : <Ic name="send" size={20} color={pal.card} />}
        </Pressable>
      </div>
    </div>
  );
}

export function SupportScreen({ app }: { app: AppState }) {
  // These subscriptions serve the whole tree: LogRows, ChatHead and Composer read their fields
  // without subscribing, so dropping one of them here would leave those parts stale.
  useObservable(app);
  useObservable(chat);
  const s = useObservable(app.support);
  useObservable(appLang);
  const log = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // One map for as long as the screen is mounted. It sits above the sections, so switching between
  // the chat and the tickets does not discard it.
  const cache = useRef(new Map<number, ChatMsg>()).current;
  // Used until the observer below reports. It equals the result for a log 390 px wide: 390 minus
  // two paddings of 16.
  const [width, setWidth] = useState(358);
  // Stops the scroll that is under way; at first there is none, so it starts as an empty function.
  const stopScroll = useRef<() => void>(() => {});
  const alive = useRef(true);

  // The model must outlive renders, so it is rebuilt only for another app. The callbacks read refs
  // when they are called and therefore find the current elements even though they were created
  // once.
  const model = useMemo(() => {
    const ui: ScreenUi = {
      toast,
      blur: () => {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.blur();
      },
      // The wait of one frame lets a render that is just happening put the input in place. In the
      // sections without an input the ref is empty and nothing is focused.
      focusInput: () => requestAnimationFrame(() => input.current?.focus()),
      // The scroll starts a frame later, when the new rows are in the document and count towards
      // the height. The element is looked up in that frame too, as the section may have changed or
      // the screen may be gone.
      toEnd: (now = false) =>
        requestAnimationFrame(() => {
          const el = log.current;
          if (!el) return;
          // The earlier scroll is stopped first, so that a quick series of messages leaves one
          // animation running.
          stopScroll.current();
          stopScroll.current = scrollToEnd(el, now);
        }),
      haptic: () => app.platform?.device.haptic("light"),
      copy: (text) => app._platform().device.copy(text),
      showRenew: () => showRenew(app),
      // Passed as a function so that the answer is the one at the time of asking, not at the time
      // of the tap.
      sendLog: () => sendLog({ mounted: () => alive.current, toast }, app),
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    };
    return new SupportScreenModel(app, chat, nav, ui);
  }, [app]);
  useObservable(model);

  useEffect(() => {
    // Set again here and not only at creation, because the cleanup clears it and the effect may
    // run once more, for example with another app.
    alive.current = true;
    const stop = model.start();
    // The log opens at its end without an animation.
    model.ui.toEnd(true);
    return () => {
      alive.current = false;
      stop();
      stopScroll.current();
    };
  }, [model]);

  // One number for the state of the log's end: both message counts, the typing dots and whether
  // the current ticket is open. Comparing it tells whether the log should be scrolled.
  const sig = logSignature(chat.msgs.length, s.msgs.length, chat.botTyping, s.current?.open === true);
  // On mounting, the smooth scroll is requested right after the jump above and runs after it in
  // the same frame, so it finds no distance left.
  const lastSig = useRef(-1);
  useEffect(() => {
    // The effect also runs when the model is replaced; an unchanged signature then leaves the log
    // to the jump made on start.
    if (sig === lastSig.current) return;
    lastSig.current = sig;
    model.ui.toEnd(false);
  }, [sig, model]);

  const section = model.section;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each section has its own scrolling element
  useLayoutEffect(() => {
    const el = log.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // The width bubbles can use: the inner width, which leaves out a scrollbar, less the padding
    // on both sides. Observing reports once at the start, so the first value is corrected without
    // a resize. Without ResizeObserver the initial width stays.
    const ro = new ResizeObserver(() => setWidth(el.clientWidth - 2 * SCREEN.padX));
    ro.observe(el);
    return () => ro.disconnect();
  }, [section]);

  const badges = new Map<number, string>();
  // Key 1 is the position of the tickets label in the switch, and the order of the labels has to
  // match the section numbers. The badge counts open and closed tickets together and waits until
  // the list is loaded.
  if (app.canChat && s.loaded && s.tickets.length > 0) badges.set(1, String(s.tickets.length));

  return (
    <div
      data-view="support"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        padding: `calc(env(safe-area-inset-top, 0px) + 18px) 0 0`,
      }}
    >
      <div style={{ padding: `0 ${SCREEN.padX + 4}px`, flex: "none" }}>
        <TabTitle text={t("Поддержка")} />
        <Seg
          labels={[t("Чат"), t("Обращения"), t("Вопросы")]}
          selected={section}
          onTap={(i) => model.pickSection(i as Section)}
          badges={badges}
        />
      </div>
      {section === 0 ? (
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <div style={{ padding: `0 ${SCREEN.padX + 4}px` }}>
            <ChatHead model={model} />
          </div>
          <div
            ref={log}
            role="log"
            aria-label={t("Чат")}
            data-support-log=""
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              overscrollBehavior: "contain",
              padding: `6px ${SCREEN.padX}px 10px`,
              display: "flex",
              flexDirection: "column",
              gap: 8,
              borderTop: `1px solid ${css(pal.hair)}`,
            }}
          >
            <LogRows model={model} cache={cache} width={width} />
          </div>
          <div style={{ padding: `0 ${SCREEN.padX}px` }}>
            <Composer model={model} input={input} />
          </div>
        </div>
      ) : (
        <div ref={log} style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
          <div
            style={{
              maxWidth: SCREEN.pageMax,
              margin: "0 auto",
              padding: `16px ${SCREEN.padX + 4}px 28px`,
            }}
          >
            {section === 1 ? (
              <TicketsSection model={model} cache={cache} width={width} onImage={showImage} />
            ) : (
              <FaqSection model={model} />
            )}
          </div>
        </div>
      )}
      <ImageViewerLayer />
      <style>{LOG_CSS}</style>
    </div>
  );
}
