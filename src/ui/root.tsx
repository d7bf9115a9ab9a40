import type { ReactNode } from "react";
import { app } from "../core/app_state/app";
import { appLang, t } from "../core/l10n";
import { useObservable } from "./kit/use_value";
import { rootView } from "./root_rules";

const BG = "#EBEAE5";

function Placeholder({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <main
      aria-label={label}
      style={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        background: BG,
        fontFamily: "system-ui, sans-serif",
        color: "#1a1a1a",
      }}
    >
      {children}
    </main>
  );
}

/** Routes between the blocking update screen, the sign-in flow and the tab shell. */
export function Root() {
  useObservable(app);
  const lang = useObservable(appLang).value;
  switch (rootView(app)) {
    case "empty":
      return <div data-view="empty" style={{ minHeight: "100%", background: BG }} />;
    case "update":
      return (
        <Placeholder key="update" label="update">
          <h1>{t("Нужно обновить приложение")}</h1>
        </Placeholder>
      );
    case "auth":
      return (
        <Placeholder key="auth" label="auth">
          <h1>{t("Добро пожаловать в Nuvora!")}</h1>
        </Placeholder>
      );
    case "shell":
      return (
        <Placeholder key={`shell-${lang}`} label="shell">
          <h1>Nuvora</h1>
        </Placeholder>
      );
  }
}

/** The application frame: rebuilt on every change of the interface language. */
export function NuvoraApp() {
  const lang = useObservable(appLang).value;
  return (
    <div lang={lang} style={{ height: "100%", background: BG }}>
      <Root />
    </div>
  );
}
