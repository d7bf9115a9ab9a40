// The sign-in flow's first step.

import { t } from "../../core/l10n";
import { Logo } from "../kit/logo";
import { Lead, PageScroll } from "../kit/text";

/**
 * Renders without props, state or handlers. The greeting is looked up through t inside the render,
 * so each render asks for the text again instead of keeping one taken at load.
 */
export function AuthFlow() {
  return (
    <PageScroll>
      <main
        aria-label="auth"
        style={{
          display: "grid",
          justifyItems: "center",
          gap: 24,
          padding: "96px 24px",
          textAlign: "center",
        }}
      >
        <Logo size={72} />
        <Lead text={t("Добро пожаловать в Nuvora!")} />
      </main>
    </PageScroll>
  );
}
