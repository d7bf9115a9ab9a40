import { useEffect } from "react";
import { app } from "../core/app_state/app";
import { appLang } from "../core/l10n";
import { EnterUp } from "./kit/anim";
import { KitHost } from "./kit/host";
import { DeferredView, deferred } from "./kit/lazy";
import { useCovered } from "./kit/modal";
import { closeAllSheets } from "./kit/sheet";
import { useObservable, useValue } from "./kit/use_value";
import { LaunchOverlay } from "./launch/launch_overlay";
import { onRootViewChange, rootView } from "./root_rules";
import { Shell } from "./shell/shell";
import { css, pal } from "./theme";

const BG = css(pal.bg);

// A signed-in start shows the shell, so the sign-in flow and the blocking update screen load on demand.
const auth = deferred(() => import("./auth/auth_flow").then((m) => m.AuthFlow));
const required = deferred(() => import("./update/required_update").then((m) => m.RequiredUpdate));

/** Routes between the blocking update screen, the sign-in flow and the tab shell. */
export function Root() {
  const lang = useObservable(appLang).value;
  const view = useValue(app, rootView);
  // A sheet belongs to the screen it was opened over: the renew or deletion sheet must not stay over the
  // sign-in flow after an expired sign-in, nor stay usable over the blocking update screen. Closed as the
  // state changes, before the new screen draws, so a sheet the new screen opens itself is left alone.
  useEffect(() => onRootViewChange(app, closeAllSheets), []);
  if (view === "empty") return <div data-view="empty" style={{ minHeight: "100%", background: BG }} />;
  // The entrance is keyed by the screen, so switching screens plays it again; the shell inside is also keyed
  // by the language, so a language change builds the shell anew without replaying the entrance.
  return (
    <EnterUp key={view} trigger={view} first style={{ height: "100%" }}>
      <div data-view={view} style={{ height: "100%" }}>
        {view === "update" ? (
          <DeferredView of={required} props={{ app }} />
        ) : view === "auth" ? (
          <DeferredView of={auth} props={{ app }} />
        ) : (
          <Shell key={`shell-${lang}`} app={app} />
        )}
      </div>
    </EnterUp>
  );
}

/** The application frame: rebuilt on every change of the interface language. */
export function NuvoraApp() {
  const lang = useObservable(appLang).value;
  const covered = useCovered();
  return (
    <div lang={lang} style={{ height: "100%", background: BG }}>
      <KitHost />
      <div inert={covered} style={{ height: "100%" }}>
        <LaunchOverlay
          app={app}
          isReady={() => app.ready}
          hasLogin={() => app.account !== null || app.key !== null}
        >
          <Root />
        </LaunchOverlay>
      </div>
    </div>
  );
}
