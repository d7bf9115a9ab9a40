// The third tab: the helper chat and the conversation with support in one log above one input row, the
// tickets and the frequent questions. What it does lives in screen_model.ts; this file lays the screen out from
// its pieces (seg, chat_head, log_rows, composer).

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { sendLog } from "../../core/app_state/diag_report";
import type { AppState } from "../../core/app_state/state";
import { appLang, t } from "../../core/l10n";
import { TabTitle } from "../kit/text";
import { toast } from "../kit/toast";
import { useObservable } from "../kit/use_value";
import { showRenew } from "../pay/renew";
import { nav } from "../shell/nav";
import { css, pal } from "../theme";
import { type ChatMsg, chat } from "./chat";
import { ChatHead } from "./chat_head";
import { Composer } from "./composer";
import { FaqSection } from "./faq_section";
import { ImageViewerLayer, showImage } from "./image_viewer";
import { LOG_CSS, LogRows, scrollToEnd } from "./log_rows";
import { type ScreenUi, type Section, SupportScreenModel } from "./screen_model";
import { SCREEN } from "./screen_numbers";
import { Seg } from "./seg";
import { logSignature } from "./support_model";
import { TicketsSection } from "./tickets_section";
export function SupportScreen({ app }: { app: AppState }) {
  useObservable(app);
  useObservable(chat);
  const s = useObservable(app.support);
  useObservable(appLang);
  const log = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const cache = useRef(new Map<number, ChatMsg>()).current;
  const [width, setWidth] = useState(358);
  const stopScroll = useRef<() => void>(() => {});
  const alive = useRef(true);

  const model = useMemo(() => {
    const ui: ScreenUi = {
      toast,
      blur: () => {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.blur();
      },
      focusInput: () => requestAnimationFrame(() => input.current?.focus()),
      toEnd: (now = false) =>
        requestAnimationFrame(() => {
          const el = log.current;
          if (!el) return;
          stopScroll.current();
          stopScroll.current = scrollToEnd(el, now);
        }),
      haptic: () => app.platform?.device.haptic("light"),
      copy: (text) => app.ports().device.copy(text),
      showRenew: () => showRenew(app),
      sendLog: () => sendLog({ mounted: () => alive.current, toast }, app),
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    };
    return new SupportScreenModel(app, chat, nav, ui);
  }, [app]);
  useObservable(model);

  useEffect(() => {
    alive.current = true;
    const stop = model.start();
    model.ui.toEnd(true);
    return () => {
      alive.current = false;
      stop();
      stopScroll.current();
    };
  }, [model]);

  const sig = logSignature(chat.msgs.length, s.msgs.length, chat.botTyping, s.current?.open === true);
  const lastSig = useRef(-1);
  useEffect(() => {
    if (sig === lastSig.current) return;
    lastSig.current = sig;
    model.ui.toEnd(false);
  }, [sig, model]);

  const section = model.section;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each section has its own scrolling element
  useLayoutEffect(() => {
    const el = log.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth - 2 * SCREEN.padX));
    ro.observe(el);
    return () => ro.disconnect();
  }, [section]);

  const badges = new Map<number, string>();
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
