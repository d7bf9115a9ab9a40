// The location panel's head: the server a connect would use, with its ping and the chevron.

import { t } from "../../core/l10n";
import { Ic } from "../kit/ic";
import { kitCurve } from "../kit/motion";
import { Pressable } from "../kit/pressable";
import { TOAST_CLEAR } from "../kit/toast";
import { onest, pal } from "../theme";
import { BsIcon, Flag } from "./flag";
import { headTexts, type LocApp, pingLabel } from "./loc_model";
import { LOC } from "./loc_numbers";
import { Ping } from "./ping";

/** The panel's head: the server a connect would use, its ping and the chevron. */
export function ServerRow({ app, open, onTap }: { app: LocApp; open: boolean; onTap: (() => void) | null }) {
  const h = headTexts(app);
  const c = app.current;
  const ping = c ? app.pingOf(c) : null;
  // Named by all it shows, in its order, so that what a person reads on it also finds it.
  const spoken = [h.label, h.main, ping === null ? "" : pingLabel(ping)].filter(Boolean).join(" · ");
  return (
    <Pressable
      as="button"
      onTap={onTap}
      disabled={!onTap}
      scale={0.985}
      aria-label={t("Сервер: {name}", { name: spoken })}
      aria-expanded={open}
      {...TOAST_CLEAR}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        height: LOC.headH,
        padding: "0 16px",
        margin: 0,
        background: "transparent",
        border: "none",
        textAlign: "left",
      }}
    >
      <Flag code={h.flag} size={34} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
        <span
          style={{
            ...onest(12, { color: pal.ink2, height: 1.3 }),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {h.label}
        </span>{" "}
        <span style={{ display: "flex", alignItems: "center", gap: 5, minWidth: 0 }}>
          <span
            style={{
              ...onest(16, { w: 600, height: 1.3 }),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              minWidth: 0,
            }}
          >
            {h.main}
          </span>
          {h.bs ? <BsIcon /> : null}
        </span>
      </span>
      {c ? <Ping value={ping} pinging={app.pinging} /> : null}
      <Ic
        name="chev"
        size={18}
        color={pal.ink2}
        style={{ transform: `rotate(${open ? 90 : -90}deg)`, transition: `transform 400ms ${kitCurve}` }}
      />
    </Pressable>
  );
}
