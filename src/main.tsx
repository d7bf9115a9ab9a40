import { createRoot } from "react-dom/client";
import { app } from "./core/app_state/app";
import { background } from "./core/app_state/state";
import { Native, watchDrops } from "./core/native";
import { watchHost } from "./platform/web/host_watch";
import { webBridge, webPlatform } from "./platform/web/platform_web";
import { keepMinimumSize } from "./ui/desk/window_size";
import { Gallery } from "./ui/gallery/gallery";
import { KitHost } from "./ui/kit/host";
import { NuvoraApp } from "./ui/root";

const t0 = performance.now();
const platform = webPlatform();
Native.use(platform.host);
app.platform = platform;
background(app.init());
watchDrops();
keepMinimumSize();
watchHost(webBridge(), () => {
  background(Native.state().then((s) => app._onState(s)));
});

const el = document.getElementById("root");
if (el) {
  // The kit's gallery, for review by eye and screenshot tests, lives on the same address.
  const gallery = new URLSearchParams(location.search).has("gallery");
  createRoot(el).render(
    gallery ? (
      <>
        <KitHost />
        <Gallery />
      </>
    ) : (
      <NuvoraApp />
    ),
  );
  // Two animation frames: the first runs before the paint, the second after it.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      background(Native.log(`запуск: первый кадр через ${Math.round(performance.now() - t0)} мс`));
    }),
  );
}
