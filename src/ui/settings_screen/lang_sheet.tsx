// The language sheet. It stays open across the change and is drawn again in the new language.

import type { AppState } from "../../core/app_state/state";
import { appLang, t } from "../../core/l10n";
import { Group, RowItem } from "../kit/rows";
import { SheetHead } from "../kit/sheet";
import { useObservable } from "../kit/use_value";
import { pal } from "../theme";
import { DoneBtn } from "./dim";
import { LANG_NAMES } from "./settings_model";

export function LangSheet({ app }: { app: AppState }) {
  // This subscription draws the sheet again after a change of language, which moves the check mark
  // and looks up the texts passed to t anew.
  const lang = useObservable(appLang).value;
  return (
    <div>
      <SheetHead title={t("Язык")} />
      <Group>
        {LANG_NAMES.map(([code, name]) => (
          <RowItem
            key={code}
            title={name}
            trail={code === lang ? "check" : undefined}
            trailColor={pal.accent}
            current={code === lang}
            onTap={() => {
              // Reads the language at the moment of the tap, not the one captured when the row was
              // drawn; a tap on the language already in use changes nothing.
              if (code !== appLang.value) app.setLang(code);
            }}
          />
        ))}
      </Group>
      <DoneBtn />
    </div>
  );
}
