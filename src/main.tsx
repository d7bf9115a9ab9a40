import { createRoot } from "react-dom/client";
import { app } from "./core/app_state/app";
import { background } from "./core/background";
import { enRow, loadEn } from "./core/l10n";
import { Native, watchDrops } from "./core/native";
import { checkBrowserKey, takeBrowserKey, watchBrowserKey } from "./platform/web/browser_key_web";
import { watchHost } from "./platform/web/host_watch";
import { watchWindowDrops } from "./platform/web/page_files";
import { bridgeUrl, webBridge, webPlatform } from "./platform/web/platform_web";
import { keepMinimumSize } from "./ui/desk/window_size";
import { KitHost } from "./ui/kit/host";
import { NuvoraApp } from "./ui/root";

const NO_KEY = "Откройте Nuvora из окна приложения или по адресу, который напечатан при запуске.";

/** A page opened without the address the host printed has no key: it says where to open the app instead. */
function showNoKey(el: HTMLElement | null): void {
  if (!el) return;
  el.style.cssText = "font:16px/1.5 system-ui,sans-serif;max-width:32em;margin:48px auto;padding:0 20px";
  const line = (text: string) => {
    const p = document.createElement("p");
    p.textContent = text;
    el.append(p);
  };
  line(NO_KEY);
  background(loadEn().then(() => line(enRow(NO_KEY) ?? "")));
}

function start(el: HTMLElement | null): void {
  const t0 = performance.now();
  const platform = webPlatform();
  Native.use(platform.host);
  app.platform = platform;
  background(app.init());
  watchDrops();
  watchWindowDrops(window, platform.host);
  keepMinimumSize();
  watchHost(webBridge(), (lost) => app.setHostLost(lost));

  if (el) {
    // The kit's gallery, for review by eye and screenshot tests, lives on the same address, in a chunk of
    // its own.
    const root = createRoot(el);
    // A refused key would leave a page that waits for the host for ever: say where to open the app instead.
    watchBrowserKey(
      webBridge(),
      () => checkBrowserKey(bridgeUrl(undefined, true)),
      () => {
        webBridge().close();
        root.unmount();
        el.replaceChildren();
        showNoKey(el);
      },
    );
    if (new URLSearchParams(location.search).has("gallery"))
      background(
        import("./ui/gallery/gallery").then(({ Gallery }) =>
          root.render(
            <>
              <KitHost />
              <Gallery />
            </>,
          ),
        ),
      );
    else root.render(<NuvoraApp />);
    // Two animation frames: the first runs before the paint, the second after it.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        background(Native.log(`запуск: первый кадр через ${Math.round(performance.now() - t0)} мс`));
      }),
    );
  }
}

const el = document.getElementById("root");
if (takeBrowserKey() === null) showNoKey(el);
else start(el);
