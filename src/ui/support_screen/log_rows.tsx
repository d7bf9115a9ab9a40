// The conversation's log: rows of bubbles laid out one at a time, scrolled to the newest.

import { memo, type ReactNode, useEffect, useState } from "react";
import { appLang, t } from "../../core/l10n";
import type { Support } from "../../core/support";
import { Btn } from "../kit/btn";
import { reducedMotion } from "../kit/motion";
import { Spin } from "../kit/spin";
import { Bubble, Pop, Sys } from "./bubbles";
import { type ChatMsg, chat } from "./chat";
import { Answered } from "./chat_head";
import { ChipRow } from "./chip_row";
import { showImage } from "./image_viewer";
import type { SupportScreenModel } from "./screen_model";
import { SCREEN } from "./screen_numbers";
import { bubbleOf, fromLine } from "./support_model";
import { Typing } from "./typing";

// Each row is laid out on its own, so a bubble that changes (a picture arriving) does not lay out the whole
// log. NOTE: content-visibility was tried and made scrolling dearer: rows coming into view cost their layout
// during the scroll.
// The hint of the input row is set a size smaller than what is typed, so the longest one (a caption for a
// file, beside the clip) fits a phone's width whole; one that still does not fit ends in an ellipsis.
export const LOG_CSS =
  ".nv-msg{contain:layout style}.nv-ask{text-overflow:ellipsis}.nv-ask::placeholder{font-size:14px}";

/** The point of a cubic Bézier easing at progress x, the kit's curve by default. */
function ease(x: number, [x1, y1, x2, y2] = [0.22, 1, 0.36, 1]): number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

export function scrollToEnd(el: HTMLElement, now: boolean): () => void {
  const target = el.scrollHeight - el.clientHeight;
  const from = el.scrollTop;
  if (now || reducedMotion() || Math.abs(target - from) < 1) {
    el.scrollTop = target;
    return () => {};
  }
  const t0 = performance.now();
  let raf = 0;
  const step = (ts: number) => {
    const p = Math.min(1, (ts - t0) / SCREEN.scroll);
    el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * ease(p);
    if (p < 1) raf = requestAnimationFrame(step);
  };
  raf = requestAnimationFrame(step);
  return () => cancelAnimationFrame(raf);
}

/** One bubble of the log; rebuilt only when its message, the log's width or what its text reads changes. */
const MsgRow = memo(function MsgRow({
  msg,
  width,
  support,
  onAct,
}: {
  msg: ChatMsg;
  width: number;
  support: Support;
  onAct?: (id: string) => void;
  /** The interface language and, for the helper's answers, the app's state they read: a change rebuilds. */
  lang: string;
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
export function LogRows({
  model,
  cache,
  width,
}: {
  model: SupportScreenModel;
  cache: Map<number, ChatMsg>;
  width: number;
}) {
  const app = model.app;
  const s = app.support;
  const cur = s.current;
  const rows: ReactNode[] = [];
  // A long conversation opens on its last messages; the earlier ones join a chunk per frame, above the view,
  // where the browser's scroll anchoring keeps what is shown in place.
  const [grow, setGrow] = useState<{ id: number | null; n: number }>({ id: null, n: 0 });
  const curId = cur?.id ?? null;
  const shownN = grow.id === curId ? grow.n : SCREEN.firstRows;
  const skip = Math.max(0, s.msgs.length - shownN);
  const total = s.msgs.length;
  useEffect(() => {
    if (skip === 0) return;
    // Two frames: what is shown now is painted before the next chunk is laid out.
    let raf = requestAnimationFrame(() => {
      raf = requestAnimationFrame(() => {
        const n = shownN + SCREEN.growRows;
        setGrow({ id: curId, n: n >= total ? Number.MAX_SAFE_INTEGER : n });
      });
    });
    return () => cancelAnimationFrame(raf);
  }, [skip, curId, shownN, total]);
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
  rows.push(<Answered key="answered" model={model} />);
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
    if (s.opening)
      rows.push(
        <div key="opening" style={{ display: "flex", justifyContent: "center", padding: 10 }}>
          <Spin />
        </div>,
      );
    s.msgs.forEach((m, i) => {
      if (i < skip) return;
      let hide = false;
      if (i === 0 && s.fromHelper && m.mine) {
        if (m.files.length === 0) return;
        hide = true;
      }
      bubble(`t${m.id}`, bubbleOf(cache, m, s.seenId, hide), false);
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
  if (chat.botTyping) rows.push(<Typing key="typing" />);
  else if (cur === null) rows.push(<ChipRow key={`chips${chat.msgs.length}`} model={model} />);
  return <>{rows}</>;
}
