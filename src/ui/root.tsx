import { app } from "../core/app_state/app";
import { appLang } from "../core/l10n";
import { AuthFlow } from "./auth/auth_flow";
import { EnterUp } from "./kit/anim";
import { KitHost } from "./kit/host";
import { useCovered } from "./kit/modal";
import { useObservable } from "./kit/use_value";
import { LaunchOverlay } from "./launch/launch_overlay";
import { rootView } from "./root_rules";
import { Shell } from "./shell/shell";
import { RequiredUpdate } from "./update/required_update";

const BG = "#EBEAE5";

/** Routes between the blocking update screen, the sign-in flow and the tab shell. */
export function Root() {
  useObservable(app);
  const lang = useObservable(appLang).value;
  const view = rootView(app);
  if (view === "empty") return <div data-view="empty" style={{ minHeight: "100%", background: BG }} />;
  // The entrance is keyed by the screen, so switching screens plays it again; the shell inside is also keyed
  // by the language, so a language change builds the shell anew without replaying the entrance.
  return (
    <EnterUp key={view} trigger={view} first style={{ height: "100%" }}>
      <div data-view={view} style={{ height: "100%" }}>
        {view === "update" ? (
          <RequiredUpdate />
        ) : view === "auth" ? (
          <AuthFlow />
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
