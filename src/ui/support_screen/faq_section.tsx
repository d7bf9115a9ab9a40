// The "Вопросы" section: fixed questions whose answers unfold one at a time.

import { t } from "../../core/l10n";
import { Ic } from "../kit/ic";
import { kitCurve } from "../kit/motion";
import { Group } from "../kit/rows";
import { Note } from "../kit/text";
import { onest, pal } from "../theme";
import { rowBtn } from "./btn_styles";
import type { SupportScreenModel } from "./screen_model";
import { type FaqItem, faqItems } from "./support_model";

/**
 * Both in milliseconds. They start together on the same curve, so the chevron stops turning 100 ms
 * before the answer is fully unfolded.
 */
const FAQ = { turn: 300, unfold: 400 } as const;

/**
 * Holds no state of its own: whether it is open comes from the section, and a tap only reports
 * back.
 */
function FaqRow({
  item,
  open,
  onTap,
  index,
}: {
  item: FaqItem;
  open: boolean;
  onTap: () => void;
  index: number;
}) {
  // Ties the button's `aria-controls` to its answer, so it must differ between rows; index 2 gives
  // "faq-answer-2".
  const id = `faq-answer-${index}`;
  return (
    <div>
      <button
        type="button"
        className="nv-row"
        aria-expanded={open}
        aria-controls={id}
        onClick={onTap}
        style={{
          ...rowBtn,
          gap: 12,
          minHeight: 54,
          padding: "12px 16px",
        }}
      >
        <span style={{ ...onest(15, { w: 500, height: 1.3 }), flex: 1, minWidth: 0 }}>{item.q}</span>
        <Ic
          name="chev"
          size={18}
          color={pal.ink2}
          style={{
            transform: `rotate(${open ? 90 : 0}deg)`,
            transition: `transform ${FAQ.turn}ms ${kitCurve}`,
          }}
        />
      </button>
      {/* The answer's row grows from 0 to its own height, so it unfolds without measuring it. */}
      <div
        id={id}
        aria-hidden={!open}
        style={{
          display: "grid",
          gridTemplateRows: open ? "1fr" : "0fr",
          transition: `grid-template-rows ${FAQ.unfold}ms ${kitCurve}`,
        }}
      >
        <div style={{ overflow: "hidden", minHeight: 0 }}>
          <p style={{ ...onest(14, { color: pal.ink2, height: 1.45 }), margin: 0, padding: "0 16px 14px" }}>
            {item.a}
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * The model keeps one open index and each row compares its own with it, so at most one answer is
 * unfolded and opening another folds the first.
 */
export function FaqSection({ model }: { model: SupportScreenModel }) {
  // Rows are keyed by their question, so two items can't share the same text. The open one is
  // remembered by position: if the list changed its order, the unfolded state would pass to
  // whichever question now stands there.
  const items = faqItems(model.app);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <Group>
        {items.map((item, i) => (
          <FaqRow
            key={item.q}
            item={item}
            index={i}
            open={model.faqOpen === i}
            onTap={() => model.toggleFaq(i)}
          />
        ))}
      </Group>
      <Note
        text={t(
          "Не нашли ответ? Откройте «Чат» — помощник ответит сразу, а если нужно, подскажет, как позвать сотрудника поддержки.",
        )}
      />
    </div>
  );
}
