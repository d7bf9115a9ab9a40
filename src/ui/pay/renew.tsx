// The renew sheet: the purchase form for a signed-in user who may pay here, the way to the bot for accounts
// that renew there, and the done view once a payment made here has arrived.

import { useEffect, useRef, useState } from "react";
import { botName, config } from "../../config";
import type { AppState } from "../../core/app_state/state";
import { fmtDate, nDays, siteHost, t } from "../../core/l10n";
import { openServiceLink } from "../../core/service_link";
import { Btn } from "../kit/btn";
import { GroupTitle } from "../kit/rows";
import { SheetHead, showSheet, useSheetClose } from "../kit/sheet";
import { Lead } from "../kit/text";
import { toast } from "../kit/toast";
import { useObservable } from "../kit/use_value";
import { Agree, Methods, PayButton } from "./checkout";
import { DoneView } from "./done_view";
import { PayModel } from "./pay_model";
import { PlansGrid } from "./plans_grid";
import { PromoBox } from "./promo";

const GAP = 18;

/** Opens a link from the service or the settings; a link that does not open says so. */
async function openOr(url: string): Promise<boolean> {
  const opened = await openServiceLink(url);
  if (!opened) toast(t("Установите браузер или Telegram и попробуйте ещё раз."));
  return opened;
}

function subtitle(app: AppState): string {
  const days = app.daysLeft ?? 0;
  const at = app.expiresAt;
  if (days < 1 || at === null) return t("Подписка закончилась");
  return t("Сейчас {days} · до {date}", { days: nDays(days), date: fmtDate(at) });
}

function BotWay({
  app,
  text,
  btn,
  url,
  onLeave,
}: {
  app: AppState;
  text: string;
  btn: string;
  url: string;
  /** True as the link is tapped, false again when it did not open. */
  onLeave: (away: boolean) => void;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <>
      <SheetHead title={t("Продлить подписку")} {...(app.expiresAt !== null ? { sub: subtitle(app) } : {})} />
      <Lead text={text} />
      <div style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 22 }}>
        <Btn
          label={btn}
          icon="tg"
          kind="tg"
          full
          busy={busy}
          onTap={() => {
            setBusy(true);
            // On a phone the app goes to the background as the bot opens, often before the host's answer
            // arrives: the return must already count as coming back from the bot.
            onLeave(true);
            void openOr(url).then((opened) => {
              setBusy(false);
              if (!opened) onLeave(false);
            });
          }}
        />
        {app.account === null ? (
          <Btn label={t("Открыть сайт")} kind="ghost" full onTap={() => void openOr(config.siteBase)} />
        ) : null}
      </div>
    </>
  );
}

export function RenewSheet({ app }: { app: AppState }) {
  useObservable(app);
  const close = useSheetClose();
  const [m] = useState(() => new PayModel(app));
  useObservable(m);
  const [done, setDone] = useState(false);
  const alive = useRef(true);
  const botRef = useRef(false);
  const leave = (away: boolean): void => {
    botRef.current = away;
  };

  useEffect(() => {
    alive.current = true;
    // Days bought in the bot show up when the user comes back from it.
    const off = app.resumes.listen(() => {
      if (botRef.current) void app.refreshAccount();
    });
    return () => {
      alive.current = false;
      off();
      m.dispose();
    };
  }, [app, m]);

  if (done) {
    return (
      <DoneView
        inSheet
        title={`+${nDays(m.paidDays + m.bonusDays)}`}
        text={m.paidLine}
        bonus={m.bonusText}
        btn={t("Готово")}
        onBtn={() => close()}
      />
    );
  }

  const acc = app.account;
  if (acc === null) {
    return (
      <BotWay
        app={app}
        text={t(
          `Вы вошли по ключу-ссылке. Продлить подписку можно там, где вы её купили: в боте {bot} или на сайте ${siteHost()} — дни добавятся к этому ключу.`,
          { bot: botName() },
        )}
        btn={t("Открыть бота")}
        url={config.botLink}
        onLeave={leave}
      />
    );
  }
  if (acc.renew === "bot" && !acc.payInApp) {
    return (
      <BotWay
        app={app}
        text={t(
          "Вы вошли через Telegram — подписка продлевается в боте {bot}. Дни добавятся к этой подписке, а приложение покажет их само.",
          { bot: botName() },
        )}
        btn={t("Продлить в боте")}
        url={acc.renewLink !== "" ? acc.renewLink : `${config.botLink}?start=buy`}
        onLeave={leave}
      />
    );
  }

  const days = app.daysLeft ?? 0;
  return (
    <div data-renew-form="">
      <SheetHead title={t("Продлить подписку")} sub={subtitle(app)} gap={GAP} />
      <PlansGrid m={m} compact />
      <PromoBox m={m} compact />
      <GroupTitle text={t("Способ оплаты")} top={GAP} />
      <Methods m={m} compact />
      <div style={{ height: 10 }} />
      <Agree m={m} compact />
      <div style={{ height: 12 }} />
      <PayButton
        m={m}
        note={days < 1 ? t("Подписка начнётся сразу после оплаты.") : t("Дни добавятся к оставшимся.")}
        onPress={() =>
          void m.pay(() => {
            if (alive.current) setDone(true);
          })
        }
      />
    </div>
  );
}

/** Opens the renew sheet; settles when it closes. */
export async function showRenew(app: AppState): Promise<void> {
  await showSheet(() => <RenewSheet app={app} />, true);
}
