// Every component of the kit in each of its states, on one page (opened with ?gallery). It is for review by eye
// and for screenshot tests; the section names are the components' own, so they stay in English.

import { type ReactNode, useState } from "react";
import { t } from "../../core/l10n";
import { EnterUp, Reveal } from "../kit/anim";
import { Btn, type BtnKind } from "../kit/btn";
import { clipboardDigits } from "../kit/clipboard";
import { Ic } from "../kit/ic";
import { iconSet } from "../kit/icons";
import { Logo, PlainLogo } from "../kit/logo";
import { Pressable } from "../kit/pressable";
import { CheckSquare, Group, GroupTitle, Rico, RowItem, RowTag, Sw } from "../kit/rows";
import { SheetHead, showSheet } from "../kit/sheet";
import { Spin } from "../kit/spin";
import { BackBtn, CardBox, ErrBox, InfoNote, Lead, Note, PageScroll, TabTitle, TextLink } from "../kit/text";
import { toast } from "../kit/toast";
import { launchPhase } from "../launch/phase";
import { type Color, css, monoCap, onest, pal, serifTitle } from "../theme";

/**
 * The Btn section draws one row for each entry, and the entry also serves as that row's React key
 * and as the label of some of its buttons, so a kind may stand here just once. The type rejects a
 * string outside BtnKind but does not ask for completeness: a kind added to the union shows on the
 * page only after it is added here too.
 */
const KINDS: readonly BtnKind[] = ["dark", "tg", "ghost", "soft", "red", "card"];
/**
 * Stands in where a component needs a handler to be drawn as tappable; the samples labelled as
 * unavailable get no onTap at all. The promise chains further down also pass it to catch, so a
 * rejection leaves the last shown result in place.
 */
const noop = () => {};

/**
 * The name does two jobs: it is the visible heading and the value of data-gallery, by which one
 * section can be selected in the page. Renaming a section therefore changes its selector as well.
 */
function Section({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <section
      data-gallery={name}
      style={{ display: "flex", flexDirection: "column", gap: 10, marginBottom: 8 }}
    >
      <GroupTitle text={name} />
      {children}
    </section>
  );
}

/**
 * Wrapping is the default because the samples have fixed or content-driven widths. Five swatches
 * of 76 px with four gaps of 10 need 420 px, so on a narrow phone the fifth moves to the next line
 * instead of being squeezed.
 */
function Row({ children, wrap = true }: { children?: ReactNode; wrap?: boolean }) {
  return (
    <div style={{ display: "flex", flexWrap: wrap ? "wrap" : "nowrap", gap: 10, alignItems: "center" }}>
      {children}
    </div>
  );
}

/**
 * The caption is the key the colour has in pal, so it reads exactly as code has to spell it. The
 * hairline border keeps a colour close to the page background visible as a box.
 */
function Swatch({ name, c }: { name: string; c: Color }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4, width: 76 }}>
      <div
        style={{
          height: 38,
          borderRadius: 10,
          background: css(c),
          border: `1px solid ${css(pal.hair)}`,
        }}
      />
      <span style={monoCap({ size: 9 })}>{name}</span>
    </div>
  );
}

/**
 * The content of both sheet samples. The flag changes just the spacer, 16 px or 600 px, which
 * makes the content short or tall; the button is full width either way. That button does nothing
 * when tapped, so it does not settle the sheet's promise.
 */
function SheetDemo({ full }: { full: boolean }) {
  return (
    <>
      <SheetHead title={t("Доступна версия {v}", { v: "0.4.9" })} sub={t("Скачать и установить")} />
      <Lead text={t("Новая версия уже готова. Вход и настройки сохранятся.")} />
      <div style={{ height: full ? 600 : 16 }} />
      <Btn label={t("Обновить")} icon="down" full onTap={noop} />
    </>
  );
}

/**
 * Most samples are fixed, and the few live ones keep their state here. Colours and icons are
 * listed from pal and iconSet, so a new entry appears without an edit, apart from "tg", which is
 * appended to the icon names by hand and drawn in its own colour. The Reveal replay is the one
 * sample that writes state from outside this component, the shared launchPhase.
 */
export function Gallery() {
  // Moves only the first square of its section; the others have fixed props, so each look stays on
  // the page whatever is tapped. The role and aria-checked sit on the Pressable around the square,
  // and both read this one value.
  const [ticked, setTicked] = useState(true);
  // Belongs to the reminder row in the Group section. The two switches of the Sw section are
  // fixed, one on and one off, and do not follow it.
  const [on, setOn] = useState(true);
  // Handed to EnterUp as its trigger. Counting up gives a value different from the last on each
  // tap, where a flag set to true twice would not change; the number is also printed in the card,
  // so the first tap reads "EnterUp #1".
  const [enter, setEnter] = useState(0);
  // The dash means nothing has been read yet. An empty result is shown as "∅", so the two cases
  // can be told apart.
  const [digits, setDigits] = useState("—");
  // Shared by both sheet buttons, so it shows whichever sheet settled last. The value goes through
  // String because React draws nothing for undefined, while the text "undefined" can be seen and
  // checked.
  const [sheetResult, setSheetResult] = useState("—");
  // Used as the key of the row in the Reveal section. Going from 0 to 1 makes React drop that row
  // and mount a new one with five new Reveals.
  const [revealRun, setRevealRun] = useState(0);
  // Plays the launch phases again in order: 0 at once, 1 on the next frame, 2 after a further 900
  // ms. The phase is shared, so whatever else reads it while the gallery is open goes through the
  // same steps.
  const replayReveal = () => {
    // Assigned before the state update, which only schedules a render: when the new row is built,
    // the phase already reads 0.
    launchPhase.value = 0;
    // A Reveal plays once in its life, so the replay needs new ones, created while the phase is 0.
    setRevealRun(revealRun + 1);
    // The wait for a frame leaves room for the new row to mount. Setting the phase to 1 directly
    // in the handler would overwrite the 0 before React rendered, and the new Reveals would start
    // without having seen it.
    requestAnimationFrame(() => {
      launchPhase.value = 1;
      // Started inside the frame callback, so the 900 ms count from the moment the phase became 1,
      // not from the tap.
      setTimeout(() => {
        launchPhase.value = 2;
      }, 900);
    });
  };
  return (
    <div data-gallery-page="" style={{ height: "100dvh", background: css(pal.bg) }}>
      <PageScroll>
        <TabTitle text="Kit" />

        <Section name="palette">
          <Row>
            {Object.entries(pal).map(([name, c]) => (
              <Swatch key={name} name={name} c={c} />
            ))}
          </Row>
        </Section>

        <Section name="type">
          <span style={serifTitle(40)}>{t("Настройки")}</span>
          {[300, 400, 500, 550, 600, 650, 700].map((w) => (
            <span key={w} data-onest={w} style={onest(17, { w })}>
              Onest {w} · {t("Подключиться к серверу")}
            </span>
          ))}
          <span style={{ ...monoCap(), textTransform: "uppercase" }}>monoCap · {t("Устройства")}</span>
        </Section>

        <Section name="Ic">
          <div
            style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(54px, 1fr))", gap: 8 }}
          >
            {[...iconSet.keys(), "tg"].map((name) => (
              <div
                key={name}
                data-icon={name}
                style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}
              >
                <Ic name={name} size={24} color={name === "tg" ? pal.tg : pal.ink} />
                <span style={monoCap({ size: 9 })}>{name}</span>
              </div>
            ))}
          </div>
          <Row>
            <Ic name="star" size={24} color={pal.accent} fill={pal.tint} />
            <Ic name="shield" size={24} color={0x801b3146} />
            <Ic name="bolt" size={32} color={pal.danger} stroke={1.4} />
          </Row>
        </Section>

        <Section name="Logo">
          <Row>
            <Logo size={63} />
            <Logo size={24} />
            <PlainLogo size={40} color={pal.accent} />
            <div style={{ background: css(pal.ink), padding: 10, borderRadius: 12 }}>
              <PlainLogo size={40} color={pal.card} />
            </div>
          </Row>
        </Section>

        <Section name="Btn">
          {KINDS.map((kind) => (
            <Row key={kind}>
              <Btn label={kind} kind={kind} icon="bolt" onTap={noop} />
              <Btn label={t("Недоступно")} kind={kind} />
              <Btn label={t("Отправляем")} kind={kind} busy onTap={noop} />
              <Btn label={kind} kind={kind} small onTap={noop} />
              <Btn label={kind} kind={kind} small icon={kind === "tg" ? "tg" : "copy"} />
            </Row>
          ))}
          <Btn label={t("Продлить")} full onTap={noop} />
          <div style={{ width: 180 }}>
            <Btn
              label={t("Очень длинная надпись на кнопке, которая не помещается")}
              kind="ghost"
              onTap={noop}
            />
          </div>
        </Section>

        <Section name="SheetHead">
          <CardBox>
            <SheetHead title={t("Напоминания")} sub={t("За сколько дней до конца подписки")} />
            <SheetHead title={t("Без подзаголовка")} gap={0} />
          </CardBox>
        </Section>

        <Section name="BackBtn">
          <BackBtn onTap={noop} />
          <BackBtn onTap={noop} text={t("К тарифам")} />
        </Section>

        <Section name="TextLink">
          <TextLink text={t("политику конфиденциальности")} onTap={noop} />
          <TextLink text={t("Прислать код ещё раз")} onTap={noop} size={16} />
        </Section>

        <Section name="CheckSquare">
          <Row>
            <Pressable onTap={() => setTicked(!ticked)} role="checkbox" aria-checked={ticked}>
              <CheckSquare ticked={ticked} />
            </Pressable>
            <CheckSquare ticked />
            <CheckSquare ticked={false} />
            <CheckSquare ticked={false} invalid />
            <CheckSquare ticked size={30} />
          </Row>
        </Section>

        <Section name="Group">
          <GroupTitle text={t("Устройства")} right="2 / 5" top={0} />
          <Group>
            <RowItem
              ico={<Rico icon="bell" />}
              title={t("Напоминать")}
              sub={t("За 3 и 1 день до конца")}
              sw={on}
              onTap={() => setOn(!on)}
            />
            <RowItem ico={<Rico icon="lang" />} title={t("Язык")} value="Русский" chev onTap={noop} />
            <RowItem
              ico={<Rico icon="phone" outline color={pal.ink} />}
              title="Pixel 8"
              badge={<RowTag text={t("это устройство")} />}
              sub={t("Nuvora для Android · сейчас")}
            />
            <RowItem ico={<Rico icon="doc" />} title={t("Документы")} trail="arr" onTap={noop} />
            <RowItem
              ico={<Rico icon="trash" fill={0x14b4412b} color={pal.danger} />}
              title={t("Удалить аккаунт")}
              titleColor={pal.danger}
              chev
              onTap={noop}
            />
            <RowItem ico={<Rico icon="moon" />} title={t("Тихие часы")} sw={false} onTap={noop} />
          </Group>
        </Section>

        <Section name="Sw">
          <Row>
            <Sw on />
            <Sw on={false} />
          </Row>
        </Section>

        <Section name="Note">
          <Note text={t("Код действует 10 минут.")} />
          <Note text={t("Оплата проходит на сайте сервиса.")} align="center" />
        </Section>

        <Section name="Lead">
          <Lead text={t("Войдите, чтобы VPN заработал на этом устройстве.")} />
        </Section>

        <Section name="CardBox">
          <CardBox>
            <span style={onest(16, { w: 650 })}>{t("Ваш код")}</span>
            <Note text={t("Друг вводит его при оплате в строке «Промокод».")} />
          </CardBox>
        </Section>

        <Section name="InfoNote">
          <InfoNote text={t("Промокоды и коды друзей действуют на тарифах от 1 месяца.")} />
        </Section>

        <Section name="ErrBox">
          <ErrBox title={t("Нет связи с сервером")} text={t("Проверьте интернет и попробуйте ещё раз.")} />
          <ErrBox title={t("Код не подошёл")} btn={t("Повторить")} onBtn={noop} />
        </Section>

        <Section name="Spin">
          <Row>
            <Spin />
            <Spin size={32} color={pal.ink} />
            <Spin size={14} color={pal.danger} />
          </Row>
        </Section>

        <Section name="Pressable">
          <Pressable onTap={noop} scale={0.9} role="button" aria-label="pressable">
            <CardBox>
              <span style={onest(15)}>{t("Нажмите и держите")}</span>
            </CardBox>
          </Pressable>
        </Section>

        <Section name="EnterUp">
          <EnterUp trigger={enter}>
            <CardBox>
              <span style={onest(15)}>EnterUp #{enter}</span>
            </CardBox>
          </EnterUp>
          <Btn label={t("Ещё раз")} kind="soft" small onTap={() => setEnter(enter + 1)} />
        </Section>

        <Section name="Reveal">
          <Row key={revealRun}>
            {[0, 1, 2, 3, 4].map((i) => (
              <Reveal key={i} order={i}>
                <Rico icon="spark" />
              </Reveal>
            ))}
          </Row>
          <Btn label={t("Ещё раз")} kind="soft" small onTap={replayReveal} />
        </Section>

        <Section name="toast">
          <Row>
            <Btn label="toast" kind="card" small onTap={() => toast(t("Журнал скопирован"))} />
            <Btn
              label="toast ×2"
              kind="card"
              small
              onTap={() => {
                // Both calls run in the same handler, with no pause between them, so the second
                // arrives while the first has had no time on screen. The differing lengths also
                // show whether the box takes the size of the new text.
                toast(t("Первое сообщение"));
                toast(t("Второе сообщение, длиннее первого — оно заменяет его сразу"));
              }}
            />
          </Row>
        </Section>

        <Section name="showSheet">
          <Row>
            <Btn
              label="sheet"
              kind="card"
              small
              onTap={() => {
                // The sheet takes a function that builds its content, not a ready element. What
                // its promise resolves with is written next to the buttons; a rejection keeps the
                // earlier text.
                showSheet(() => <SheetDemo full={false} />)
                  .then((v) => setSheetResult(String(v)))
                  .catch(noop);
              }}
            />
            <Btn
              label="sheet full"
              kind="card"
              small
              onTap={() => {
                // Two separate flags: the second argument of showSheet asks for the full variant,
                // while the prop on SheetDemo only makes the content 600 px taller. Passing one
                // does not set the other.
                showSheet(() => <SheetDemo full />, true)
                  .then((v) => setSheetResult(String(v)))
                  .catch(noop);
              }}
            />
            <span data-sheet-result="" style={monoCap()}>
              {sheetResult}
            </span>
          </Row>
        </Section>

        <Section name="clipboardDigits">
          <Row>
            <Btn
              label="clipboardDigits"
              kind="card"
              small
              onTap={() => {
                // The read happens on the tap, not when the page is drawn. If it rejects, the text
                // beside the button stays as it was.
                clipboardDigits()
                  .then((d) => setDigits(d === "" ? "∅" : d))
                  .catch(noop);
              }}
            />
            <span style={monoCap()}>{digits}</span>
          </Row>
        </Section>
      </PageScroll>
    </div>
  );
}
