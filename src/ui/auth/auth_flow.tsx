// The sign-in flow: a full-screen page per step of the model beside it (auth_model.ts). The root shows it while
// nobody is signed in and replaces it by the shell as soon as a sign-in stores an account.

import { useEffect, useState } from "react";
import { botName } from "../../config";
import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { EnterUp } from "../kit/anim";
import { addBackHandler, syncBack } from "../kit/back";
import { Btn } from "../kit/btn";
import { Ic } from "../kit/ic";
import { Spin } from "../kit/spin";
import { CardBox, Note, PageScroll } from "../kit/text";
import { useObservable } from "../kit/use_value";
import { LaunchLogo } from "../launch/launch_overlay";
import type { PayModel } from "../pay/pay_model";
import { nav } from "../shell/nav";
import { chat } from "../support_screen/chat";
import { onest, pal, serifTitle } from "../theme";
import { uiEnv } from "./auth_env";
import { AuthModel, clock } from "./auth_model";
import { CodeStep, Column, EmailStep, ErrOf, ExpiredNote, InlineLink, StepHead } from "./auth_parts";
import { BuyRoad, makeFlowPay } from "./buy_road";

/**
 * Size handed to LaunchLogo on the welcome page.
 */
const LOGO_SIZE = 63;
const SECTION_GAP = 26;

/**
 * Both links call openDoc, which toasts when the link does not open. Its promise is dropped with
 * void because the tap handler has nothing left to do with the result.
 */
function DocsNote({ m }: { m: AuthModel }) {
  return (
    <p style={{ ...onest(13, { color: pal.ink2, height: 1.5 }), margin: 0, textAlign: "center" }}>
      {t("Продолжая, вы принимаете ")}
      <InlineLink text={t("оферту")} onTap={() => void m.openDoc("terms-of-service")} />
      {t(" и ")}
      <InlineLink text={t("политику конфиденциальности")} onTap={() => void m.openDoc("privacy-policy")} />.
    </p>
  );
}

/**
 * The spacers with flex 0.5 and 1 split the spare height one to two, so 300 px left over puts 100
 * px above the logo and 200 px below the bot line. The error box matters here because a Telegram
 * attempt that fails or expires ends on this step, and go() keeps the error when it moves to
 * "welcome".
 */
function Welcome({ m }: { m: AuthModel }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: SECTION_GAP, flex: 1 }}>
      <div style={{ flex: 0.5 }} />
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 22 }}>
        <LaunchLogo size={LOGO_SIZE} />
        <h1 style={{ ...serifTitle(44), margin: 0, textAlign: "center" }}>{t("Добро пожаловать")}</h1>
      </div>
      {m.app.expired ? <ExpiredNote /> : null}
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <Btn label={t("Войти по почте")} icon="mail" full onTap={() => m.go("email")} />
        <Btn
          label={t("Войти через Telegram")}
          icon="tg"
          kind="tg"
          full
          busy={m.tgBusy}
          onTap={() => void m.tgBegin()}
        />
        <ErrOf m={m} />
        <Btn label={t("Нет подписки? Оформить")} kind="ghost" full onTap={() => m.toBuy()} />
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          flexWrap: "wrap",
        }}
      >
        <Ic name="gift" size={17} color={pal.accent} />
        <span style={onest(13, { color: pal.ink2 })}>
          {t("1 день бесплатно — в боте ")}
          <InlineLink text={botName()} onTap={() => m.openBot()} />
        </span>
      </div>
      <div style={{ flex: 1 }} />
      <div>
        <DocsNote m={m} />
      </div>
    </div>
  );
}

/**
 * Draws the attempt and drives nothing: the model's one-second tick renews tgLeft, so 272 seconds
 * reads 4:32. While tgOffline is set the alert takes the countdown's place, but the deadline goes
 * on running. Reopening uses the link of the same attempt and gains no time. Cancel goes through
 * back(), and that move stops the timer.
 */
function TgWait({ m }: { m: AuthModel }) {
  return (
    <Column>
      <div style={{ height: 8 }} />
      <StepHead
        title={t("Вход через Telegram")}
        lead={t("В боте {bot} нажмите «Войти» — и вернитесь сюда.", { bot: botName() })}
      />
      <CardBox style={{ flexDirection: "row", alignItems: "center", gap: 14 }}>
        <Spin size={24} color={pal.tg} />
        <div style={{ display: "flex", flexDirection: "column", gap: 3 }}>
          <span style={onest(15.5, { w: 600 })}>{t("Ждём подтверждения")}</span>
          {m.tgOffline ? (
            <span role="alert" style={onest(13, { color: pal.danger })}>
              {t("Нет связи с сервисом — пробуем снова…")}
            </span>
          ) : (
            <span data-tg-left={m.tgLeft} style={onest(13, { color: pal.ink2 })}>
              {t("Ссылка действует ещё {time}", { time: clock(m.tgLeft) })}
            </span>
          )}
        </div>
      </CardBox>
      <Note
        text={t(
          "Бот спросит: «Войти в Nuvora VPN на {model}?» Если вход начинали не вы — нажмите в боте «Это не я».",
          {
            model: m.app.devInfo.model,
          },
        )}
      />
      <Btn label={t("Открыть Telegram ещё раз")} icon="tg" kind="tg" full onTap={() => m.tgReopen()} />
      <Btn label={t("Отмена")} kind="ghost" full onTap={() => m.back()} />
    </Column>
  );
}

function StepPage({ m, pay }: { m: AuthModel; pay: PayModel }) {
  switch (m.step) {
    case "welcome":
      return <Welcome m={m} />;
    case "email":
      return <EmailStep m={m} purchase={false} />;
    case "code":
      return <CodeStep m={m} purchase={false} />;
    case "tg":
      return <TgWait m={m} />;
    // Takes the five registration steps, regPlan to regDone. A step added to AuthStep without its
    // own case also lands here, with no compiler error.
    default:
      return <BuyRoad m={m} pay={pay} />;
  }
}

export function AuthFlow({ app }: { app: AppState }) {
  // The welcome page reads app.expired through the model, whose own notifications cover only its
  // own changes, so the app is observed separately.
  useObservable(app);
  // The initialisers give one payment model and one flow model for the life of the mount, however
  // often it renders. The payment model comes first because the flow model takes it over and
  // disposes it together with itself.
  const [pay] = useState(() => makeFlowPay(app));
  const [m] = useState(() => new AuthModel(app, uiEnv(app), pay));
  useObservable(m);

  // Unmounting stops the Telegram timer, the resume listener and the payment model. Replies that
  // arrive later find the model no longer alive.
  useEffect(() => () => m.dispose(), [m]);

  useEffect(() => {
    // A user who signs in lands on the first tab with a fresh chat.
    const raf = requestAnimationFrame(() => {
      nav.reset();
      chat.reset();
    });
    // If the flow unmounts before that frame comes, the reset is dropped with it.
    return () => cancelAnimationFrame(raf);
  }, []);

  useEffect(() => {
    // Both callbacks read the model when called, so one registration serves every step. On the
    // done step wants is true although systemBack does nothing, which keeps the gesture from
    // leaving the app.
    const off = addBackHandler({ wants: () => m.wantsSystemBack, back: () => m.systemBack() });
    // wantsSystemBack changes with the step, so syncBack runs again on each notification of the
    // model.
    const unlisten = m.listen(syncBack);
    return () => {
      unlisten();
      off();
    };
  }, [m]);

  // Keying the page by step remounts it on every move, also between two registration steps that
  // both render BuyRoad. Local component state is lost there, so whatever must survive a move
  // belongs in the model.
  return (
    <PageScroll>
      <main
        aria-label={t("Вход в Nuvora")}
        data-step={m.step}
        style={{ display: "flex", flexDirection: "column", flex: 1 }}
      >
        <EnterUp trigger={m.step} style={{ display: "flex", flexDirection: "column", flex: 1 }}>
          <StepPage key={m.step} m={m} pay={pay} />
        </EnterUp>
      </main>
    </PageScroll>
  );
}
