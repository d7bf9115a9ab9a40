// The body of the open location list: its sections of rows, built from the server list.

import type { ReactNode } from "react";
import { byDevice } from "../../core/device";
import { t } from "../../core/l10n";
import type { Server } from "../../core/servers";
import { Ic } from "../kit/ic";
import { css, onest, pal } from "../theme";
import { capRows, type LocApp, type LocItem, locSections } from "./loc_model";
import { LocHead, LocRow } from "./loc_row";

/**
 * Puts a hairline above every row but the first, so the rule falls only between rows. The wrapper
 * div is what React sees in the mapped array, so it takes over the row's own key; with the index
 * alone, a row's state would stay with its position when servers are added or reordered.
 */
function Section({ children }: { children: ReactNode[] }) {
  return (
    <div>
      {children.map((row, i) => (
        <div
          key={(row as { key?: string }).key ?? i}
          style={i > 0 ? { borderTop: `1px solid ${css(pal.hair)}` } : undefined}
        >
          {row}
        </div>
      ))}
    </div>
  );
}

/**
 * The list body: pick is called with the chosen server; the bypass section's header gets `bsRef`. At most
 * `limit` server rows are built: a list of thousands would cost seconds of layout on every change.
 */
export function locItems(
  app: LocApp,
  pick: (s: Server) => void,
  bsRef: (el: HTMLDivElement | null) => void,
  fav: (s: Server) => void,
  limit = Number.POSITIVE_INFINITY,
): ReactNode[] {
  // The key defaults to the server id, which serves the automatic row; the other rows pass a
  // longer one. The automatic entry gets a null ping without `pingOf` being asked.
  const row = (s: Server, second?: string, key = s.id) => (
    <LocRow
      key={key}
      server={s}
      selected={s.id === app.selected}
      fav={app.favs.has(s.id)}
      ping={s.auto ? null : app.pingOf(s)}
      pinging={app.pinging}
      second={second}
      onPick={pick}
      onFav={fav}
    />
  );
  // Capping comes before any element is built, so rows past `limit` cost nothing here. The default
  // of infinity keeps every section whole.
  return capRows(locSections(app), limit).map((it: LocItem) => {
    switch (it.kind) {
      case "auto":
        return <Section key="auto">{[row(it.server)]}</Section>;
      case "note":
        return (
          <p key="note" style={{ ...onest(12.5, { color: pal.ink2, height: 1.4 }), margin: "10px 18px 0" }}>
            {t(
              byDevice(
                app.system ?? "",
                "Пинг не виден: проверку перехватывает прокси или антивирус на телефоне.",
                "Пинг не виден: проверку перехватывает другой VPN, прокси или антивирус на компьютере.",
              ),
            )}
          </p>
        );
      case "favHead":
        return <LocHead key="favHead" text={t("Избранные")} icon="star" />;
      case "favHint":
        return (
          <p key="favHint" style={{ ...onest(13, { color: pal.ink2, height: 1.4 }), margin: "2px 18px 4px" }}>
            {t("Нажмите ")}
            <Ic name="star" size={13} color={pal.ink2} style={{ verticalAlign: -2 }} />
            {t(" у сервера — он появится здесь")}
          </p>
        );
      // Only the bypass header sits in a div of its own, which gives `bsRef` a DOM element. React
      // calls the ref with null when that header goes away, for instance when `limit` cuts it off.
      case "head":
        return it.bs ? (
          <div key={`h:${it.region}`} ref={bsRef}>
            <LocHead text={t(it.region)} bs />
          </div>
        ) : (
          <LocHead key={`h:${it.region}`} text={t(it.region)} />
        );
      // A favourite is listed twice, so keys carry the section: `favs:` plus the id above, the
      // region plus the id below.
      case "rows":
        return (
          <Section key={`r:${it.key}`}>
            {it.rows.map((r) => row(r.server, r.second, `${it.key}:${r.server.id}`))}
          </Section>
        );
    }
    return null;
  });
}
