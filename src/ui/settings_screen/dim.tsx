// Pieces the two reminder sheets share: the dimmed block, the one-row switch group and the summary line.

import type { ReactNode } from "react";
import { t } from "../../core/l10n";
import { Btn } from "../kit/btn";
import { kitCurve } from "../kit/motion";
import { Group, Rico, RowItem } from "../kit/rows";
import { useSheetClose } from "../kit/sheet";
import { onest, pal } from "../theme";

const DIM = { opacity: 0.42, ms: 250 } as const;

/** Content that is dimmed and ignores touches while `off`. */
export function Dim({ off, children }: { off: boolean; children?: ReactNode }) {
  return (
    <div
      inert={off}
      aria-disabled={off || undefined}
      style={{
        opacity: off ? DIM.opacity : 1,
        pointerEvents: off ? "none" : "auto",
        transition: `opacity ${DIM.ms}ms ${kitCurve}`,
      }}
    >
      {children}
    </div>
  );
}

/** A one-row group with an icon tile, a label and a switch. */
export function SwRow({
  icon,
  label,
  on,
  onTap,
}: {
  icon: string;
  label: string;
  on: boolean;
  onTap: () => void;
}) {
  return (
    <Group>
      <RowItem ico={<Rico icon={icon} />} title={label} sw={on} onTap={onTap} />
    </Group>
  );
}

/** The centred summary under a sheet's controls. */
export function Sum({ text }: { text: string }) {
  return (
    <p
      aria-live="polite"
      style={{
        ...onest(14.5, { w: 550, color: pal.ink, height: 1.35 }),
        margin: "16px 0 10px",
        textAlign: "center",
      }}
    >
      {text}
    </p>
  );
}

/** The sheet's closing button. */
export function DoneBtn() {
  const close = useSheetClose();
  return <Btn label={t("Готово")} kind="dark" full onTap={() => close()} style={{ marginTop: 18 }} />;
}
