// The row of topic chips the helper offers above the input.

import { useMemo } from "react";
import { t } from "../../core/l10n";
import { Pop } from "./bubbles";
import { chat } from "./chat";
import { Chip } from "./chip";
import type { SupportScreenModel } from "./screen_model";
import { SCREEN } from "./screen_numbers";
import { topicsFor } from "./topics";

/**
 * A chip's title goes through the lookup table; a topic the service wrote has no row there, so in English it
 * shows the service's own English title rather than staying Russian.
 */
export function ChipRow({ model }: { model: SupportScreenModel }) {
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
