// The account tab: who is signed in and how, the subscription's days with the renew button, the device rules,
// the referral code, and signing out or deleting the account.

import { useEffect, useState } from "react";
import type { AppState } from "../../core/app_state/state";
import { byDevice, systemName } from "../../core/device";
import { daysWord, fmtDate, siteHost, t } from "../../core/l10n";
import { Btn } from "../kit/btn";
import { Ic } from "../kit/ic";
import { kitCurve, reducedMotion } from "../kit/motion";
import { Group, GroupTitle, Rico, RowItem, RowTag } from "../kit/rows";
import { SheetHead, showSheet } from "../kit/sheet";
import { CardBox, Note, PageScroll, TabTitle } from "../kit/text";
import { toast } from "../kit/toast";
import { useObservable } from "../kit/use_value";
import { showRenew } from "../pay/renew";
import { nav } from "../shell/nav";
import { chat } from "../support_screen/chat";
import { css, FAMILY, onest, pal, withAlpha } from "../theme";
import { showDeleteSheet } from "./delete_sheet";

const AVATAR = 52;
const AVATAR_RING = 2;
/**
 * Units of the SVG viewBox, not always pixels: the circle keeps these numbers when the ring is
 * drawn at another `size`. With radius 40 and stroke 8 the outer edge lies at 44, inside the half
 * box of 46, so the line and its round ends are not cut off.
 */
const RING_BOX = 92;
const RING_R = 40;
const RING_STROKE = 8;
const RING_YEAR = 365;
const RING_MS = 1200;
const REF_CODE_SIZE = 26;

// ---- texts chosen by the account kind ----

export function displayName(s: AppState): string {
  // No account means the session runs on a key link alone. With an account the first non-empty
  // text wins, so an account with neither `who` nor `email` reads "Telegram", and Avatar gets a
  // name it can take a letter from.
  const a = s.account;
  if (a === null) return t("Ключ-ссылка");
  return a.who !== "" ? a.who : a.email !== "" ? a.email : "Telegram";
}

/**
 * Any value other than "tg" and "key", the empty one included, reads as sign-in by email.
 */
function howLine(via: string): string {
  const how = via === "tg" ? t("через Telegram") : via === "key" ? t("по ключу-ссылке") : t("по почте");
  return t("Вход на этом устройстве: {how}", { how });
}

/** This device as its row names it: a computer by the name its owner gave it, a phone by its model. */
function thisDevice(s: AppState): string {
  // An empty `system` stands for a phone, and Devices picks its icon by the same test. The device
  // name is used only on a computer and the model only on a phone, each with a general wording
  // when it is empty.
  if (s.system !== "") return s.deviceName !== "" ? s.deviceName : t("Этот компьютер");
  return s.model !== "" ? s.model : t("Этот телефон");
}

export function logoutText(s: AppState): string {
  // Picks the phone or the computer wording first and translates the chosen sentence whole, so the
  // two wordings in a pair must say the same thing.
  const on = (phone: string, computer: string) => t(byDevice(s.system, phone, computer));
  // Without an account, signing out removes the key link itself, so this text must tell which ways
  // back remain. `tgLogin` decides whether Telegram may be named as one of them.
  if (s.account === null) {
    return s.tgLogin
      ? on(
          "Ключ-ссылка удалится с этого телефона, VPN выключится. Войти снова можно по почте или через Telegram.",
          "Ключ-ссылка удалится с этого компьютера, VPN выключится. Войти снова можно по почте или через Telegram.",
        )
      : on(
          `Ключ-ссылка удалится с этого телефона, VPN выключится. Войти снова получится только по почте — если у вас есть аккаунт на сайте ${siteHost()}.`,
          `Ключ-ссылка удалится с этого компьютера, VPN выключится. Войти снова получится только по почте — если у вас есть аккаунт на сайте ${siteHost()}.`,
        );
  }
  // With an account the subscription outlives the sign-out, so only the ways to sign in again
  // differ here.
  return s.tgLogin
    ? on(
        "VPN на этом телефоне выключится. Подписка сохранится — войти снова можно по почте или через Telegram.",
        "VPN на этом компьютере выключится. Подписка сохранится — войти снова можно по почте или через Telegram.",
      )
    : on(
        "VPN на этом телефоне выключится. Подписка сохранится — войти снова можно по почте.",
        "VPN на этом компьютере выключится. Подписка сохранится — войти снова можно по почте.",
      );
}

// ---- profile ----

function Avatar({ s, name }: { s: AppState; name: string }) {
  // Either sign counts as Telegram: the account being linked to it, or this session having come
  // through it. The null check comes first, so a key-link session gets the key icon whatever `via`
  // says.
  const a = s.account;
  const tg = a !== null && (a.viaTg || s.via === "tg");
  // Taken by code point, since `name[0]` would cut an emoji or another character outside the basic
  // plane in half. The empty name is handled first because `codePointAt(0)` would give undefined
  // there and `fromCodePoint` would throw.
  const letter = name === "" ? "A" : String.fromCodePoint(name.codePointAt(0)!).toUpperCase();
  return (
    <span
      aria-hidden="true"
      style={{
        flex: "none",
        width: AVATAR,
        height: AVATAR,
        borderRadius: AVATAR / 2,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: css(a === null ? pal.quiet : tg ? pal.tg : pal.tint),
        boxShadow: `0 0 0 ${AVATAR_RING}px ${css(pal.card)}, 0 0 0 ${AVATAR_RING * 2}px ${css(withAlpha(pal.bright, 0.35))}`,
      }}
    >
      {a === null ? (
        <Ic name="key" size={24} color={pal.accent} />
      ) : tg ? (
        <Ic name="tg" size={24} color={pal.white} />
      ) : (
        <span style={onest(22, { w: 650, color: pal.accent })}>{letter}</span>
      )}
    </span>
  );
}

function Profile({ s }: { s: AppState }) {
  // Worked out once and handed to Avatar too, so the letter in the circle matches the name beside
  // it.
  const name = displayName(s);
  return (
    <CardBox style={{ flexDirection: "row", alignItems: "center", gap: 16 }}>
      <Avatar s={s} name={name} />
      <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
        <span
          style={{
            ...onest(17, { w: 650 }),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {name}
        </span>
        <span style={onest(13, { color: pal.ink2 })}>{howLine(s.via)}</span>
      </div>
    </CardBox>
  );
}

// ---- subscription ----

/** The days ring: a year of days fills it; it grows from empty when first shown. */
export function BigRing({ days, known, size = RING_BOX }: { days: number; known: boolean; size?: number }) {
  // The filled share, held between 0 and 1: 73 days give 0.2, 400 days give 1, and a negative
  // count gives 0. The number in the middle is not clamped, so it still says 400.
  const target = Math.min(1, Math.max(0, days / RING_YEAR));
  // Starting from zero is what lets the ring grow; with reduced motion it starts at its final
  // length and the transition below is left out as well.
  const [shown, setShown] = useState(reducedMotion() ? target : 0);
  // The target is set from an animation frame, after a render with the old length, so the CSS
  // transition has a value to start from. When the days change later, the ring moves on from the
  // length it has. The cleanup drops a frame still pending when the target changes or the ring
  // goes away.
  useEffect(() => {
    const raf = requestAnimationFrame(() => setShown(target));
    return () => cancelAnimationFrame(raf);
  }, [target]);
  // The circumference, about 251.3 units. The dash pattern is the filled length and then a gap of
  // a whole circumference, so no second dash appears: at a share of 0.2 it is 50.3 drawn and 251.3
  // empty.
  const len = 2 * Math.PI * RING_R;
  const c = RING_BOX / 2;
  // `data-ring` carries the final share, not the one being animated. At a share of 0 the bright
  // circle is left out altogether, because a dash of zero length with round caps still paints a
  // dot. The turn by -90 degrees moves the start from three o'clock to the top.
  return (
    <div style={{ position: "relative", width: size, height: size, flex: "none" }} data-ring={target}>
      <svg aria-hidden="true" width={size} height={size} viewBox={`0 0 ${RING_BOX} ${RING_BOX}`}>
        <circle cx={c} cy={c} r={RING_R} fill="none" stroke={css(pal.hair)} strokeWidth={RING_STROKE} />
        {target > 0 ? (
          <circle
            cx={c}
            cy={c}
            r={RING_R}
            fill="none"
            stroke={css(pal.bright)}
            strokeWidth={RING_STROKE}
            strokeLinecap="round"
            strokeDasharray={`${len * shown} ${len}`}
            transform={`rotate(-90 ${c} ${c})`}
            style={{ transition: reducedMotion() ? undefined : `stroke-dasharray ${RING_MS}ms ${kitCurve}` }}
          />
        ) : null}
      </svg>
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <span style={onest(26, { w: 700, height: 1 })}>{known ? String(days) : "—"}</span>
        <span style={onest(11.5, { color: pal.ink2 })}>{daysWord(days)}</span>
      </div>
    </div>
  );
}

function SubCard({ s }: { s: AppState }) {
  const days = s.daysLeft;
  const at = s.expiresAt;
  // Null days mean "not known yet" and must not count as expired. A known 0 does: the last valid
  // value is 1.
  const expired = days !== null && days < 1;
  const title = expired ? t("Подписка закончилась") : days === null ? t("Подписка") : t("Подписка активна");
  // Expiry is tested before the date, so an ended subscription asks for renewal even when its end
  // date is known. The date is formatted only once it is there.
  const sub = expired
    ? t("VPN не работает — продлите подписку")
    : at === null
      ? t("Срок появится, когда загрузится подписка")
      : t("до {date}", { date: fmtDate(at) });
  // Unknown days are passed as 0 with `known` false: the ring stays empty and shows a dash instead
  // of a zero, which would look like an ended subscription.
  return (
    <CardBox style={{ flexDirection: "row", alignItems: "center", gap: 16 }}>
      <BigRing days={days ?? 0} known={days !== null} />
      <div style={{ display: "flex", flexDirection: "column", gap: 8, minWidth: 0, flex: 1 }}>
        <span style={{ display: "flex", alignItems: "center", gap: 7 }}>
          <Ic name="shield" size={18} color={expired ? pal.danger : pal.accent} />
          <span style={onest(16, { w: 650, color: expired ? pal.danger : pal.ink })}>{title}</span>
        </span>
        <span style={onest(13, { color: pal.ink2, height: 1.35 })}>{sub}</span>
        <div>
          <Btn label={t("Продлить")} small onTap={() => void showRenew(s)} />
        </div>
      </div>
    </CardBox>
  );
}

// ---- devices and referral ----

function Devices({ s }: { s: AppState }) {
  // Only the first row describes a real device, the one the app runs on. The other two are fixed
  // hints, and no list of the account's devices is read here; `tgLogin` only changes the sign-in
  // ways named in the last one.
  return (
    <Group>
      <RowItem
        ico={<Rico icon={s.system === "" ? "phone" : "laptop"} />}
        title={thisDevice(s)}
        badge={<RowTag text={t("это устройство")} />}
        sub={t("Nuvora для {os} · сейчас", { os: systemName(s.system) })}
      />
      <RowItem
        ico={<Rico icon="shield" />}
        title={t("До 6 устройств одновременно")}
        sub={t("На одну подписку — как на сайте")}
      />
      <RowItem
        ico={<Rico icon="plus" fill={pal.quiet} color={pal.muted} />}
        title={t("Новое устройство")}
        sub={
          s.tgLogin
            ? t("Установите Nuvora и войдите так же — по почте или через Telegram")
            : t("Установите Nuvora и войдите так же — по почте")
        }
      />
    </Group>
  );
}

function RefCard({ s, code }: { s: AppState; code: string }) {
  const copy = async () => {
    try {
      await s.platform?.device.copy(code);
      toast(t("Код {code} скопирован", { code }));
    } catch {
      // the clipboard refused; nothing was copied, so nothing is claimed
    }
  };
  // AccountScreen turns both a missing account and a missing code into "", so a key-link session
  // sees this explanation too, with no copy button.
  if (code === "") {
    return (
      <CardBox style={{ flexDirection: "row", gap: 14 }}>
        <Ic name="gift" size={22} color={pal.muted} />
        <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
          <span style={onest(15, { w: 600, color: pal.ink2 })}>{t("Код для друзей")}</span>
          <Note text={t("Появится после оплаты тарифа от 1 месяца — так же, как на сайте.")} />
        </div>
      </CardBox>
    );
  }
  return (
    <CardBox>
      <div style={{ display: "flex", gap: 14 }}>
        <Ic name="gift" size={22} color={pal.accent} />
        <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
          <span style={onest(15, { w: 600 })}>{t("Ваш код")}</span>
          <Note
            text={t(
              "Друг вводит его при оплате в строке «Промокод» (тариф от 1 месяца). Дни в подарок получаете оба.",
            )}
          />
        </div>
      </div>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
        <span
          style={{
            fontFamily: FAMILY.mono,
            fontSize: REF_CODE_SIZE,
            fontWeight: 600,
            letterSpacing: 2,
            color: css(pal.ink),
          }}
        >
          {code}
        </span>
        <Btn label={t("Скопировать")} icon="copy" kind="soft" small onTap={() => void copy()} />
      </div>
    </CardBox>
  );
}

// ---- sign-out ----

async function confirmLogout(s: AppState): Promise<void> {
  // The sheet's promise brings back what the buttons pass to `close`: true to sign out, false to
  // stay.
  const yes = await showSheet<boolean>((close) => (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <SheetHead title={t("Выйти из аккаунта?")} sub={logoutText(s)} gap={8} />
      <Btn label={t("Выйти")} kind="red" full onTap={() => close(true)} />
      <Btn label={t("Отмена")} kind="ghost" full onTap={() => close(false)} />
    </div>
  ));
  // Compared with true itself, so a sheet that ends with any other result changes nothing.
  if (yes !== true) return;
  // Navigation and chat are reset before the sign-out is awaited, so the old session's screens are
  // not kept open while it runs. The toast comes last because it states a finished fact: if
  // `logout` rejects, it is not shown.
  nav.reset();
  chat.reset();
  await s.logout();
  toast(t("Вышли из аккаунта на этом устройстве"));
}

export function AccountScreen({ app }: { app: AppState }) {
  // The one subscription of this screen. The cards below take the state as a plain prop and hold
  // none of their own, so they are redrawn through this component; a card used elsewhere needs a
  // parent that subscribes.
  const s = useObservable(app);
  // The row for deleting the account is shown only when there is one: a key-link session can sign
  // out but has nothing to delete. Both rows open a sheet first, so a single tap on this page ends
  // nothing.
  return (
    <PageScroll>
      <TabTitle text={t("Аккаунт")} />
      <section aria-label={t("Аккаунт")} style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <Profile s={s} />
        <SubCard s={s} />
      </section>
      <GroupTitle text={t("Устройства")} />
      <Devices s={s} />
      <GroupTitle text={t("Реферальная программа")} />
      <RefCard s={s} code={s.account?.ref ?? ""} />
      <GroupTitle text={t("Вход и данные")} />
      <Group>
        <RowItem
          ico={<Rico icon="logout" />}
          title={t("Выйти")}
          sub={t("На этом устройстве")}
          onTap={() => void confirmLogout(s)}
        />
        {s.account !== null ? (
          <RowItem
            ico={<Rico icon="trash" fill={withAlpha(pal.danger, 0.1)} color={pal.danger} />}
            title={t("Удалить аккаунт")}
            sub={t("Подписка и данные удалятся навсегда")}
            titleColor={pal.danger}
            onTap={() => void showDeleteSheet(s)}
          />
        ) : null}
      </Group>
      <div style={{ height: 24 }} />
    </PageScroll>
  );
}
