// The kit's test page. The query picks what it shows: ?gallery, ?shell, ?launch; the page hands its objects to
// the tests on window.__kit.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Observable } from "../../src/core/observable";
import { type Server, serversFromOutbounds } from "../../src/core/servers";
import { Gallery } from "../../src/ui/gallery/gallery";
import { LocPanel } from "../../src/ui/home_screen/loc_panel";
import { EnterUp, Reveal } from "../../src/ui/kit/anim";
import { systemBack } from "../../src/ui/kit/back";
import { Btn } from "../../src/ui/kit/btn";
import { KitHost } from "../../src/ui/kit/host";
import { SheetHead, showSheet } from "../../src/ui/kit/sheet";
import { PageScroll } from "../../src/ui/kit/text";
import { toast } from "../../src/ui/kit/toast";
import { LaunchLogo, LaunchOverlay } from "../../src/ui/launch/launch_overlay";
import { makeParticles, paintFrame } from "../../src/ui/launch/painter";
import { launchPhase } from "../../src/ui/launch/phase";
import { RingModel } from "../../src/ui/ring/ring_model";
import { bigGlows, RingPainter } from "../../src/ui/ring/ring_painter";
import { nav } from "../../src/ui/shell/nav";
import { Shell } from "../../src/ui/shell/shell";
import { PayBlocks } from "./pay_blocks";

/**
 * Starts neither ready nor signed in, with no account and no update. A test changes it through
 * set, because assigning a field directly would notify no listener.
 */
class FakeApp extends Observable {
  ready = false;
  login = false;
  account: { unread: number } | null = null;
  update: { required: boolean; canDownload?: boolean } | null = null;
  updateLater = false;
  /**
   * The patch lands before notify, so listeners read the new values. Object.assign is shallow: a
   * patch with `update` replaces that whole object, and fields left out of the patch keep their
   * values.
   */
  set(patch: Partial<Pick<FakeApp, "ready" | "login" | "account" | "update" | "updateLater">>) {
    Object.assign(this, patch);
    this.notify();
  }
}

/** Enough of the AppState for the location panel: 40 servers, a bypass section last that fills the list. */
class FakeLocApp extends Observable {
  /**
   * The count is 1 + 26 + 1 + 1 + 11 = 40, the last 12 being the bypass entries. Ports follow the
   * index except the first: index 0 gets 2 and index 1 also gets 2, so the first two entries share
   * one endpoint, while index 39 gets 40.
   */
  servers: Server[] = serversFromOutbounds(
    [
      "Авто | оптимальный",
      ...Array.from({ length: 26 }, (_, i) => `🇩🇪 Германия, Узел ${i + 1}`),
      "🇯🇵 Япония, Токио",
      "🇷🇺 Москва → белые списки",
      ...Array.from({ length: 11 }, (_, i) => `🇷🇺 Узел ${i + 1} → белые списки`),
    ].map((tag, i) => ({
      tag,
      protocol: "vless",
      settings: { address: "127.0.0.1", port: i === 0 ? 2 : i + 1 },
    })),
  );
  selected = "auto";
  favs = new Set<string>();
  readonly pingBoard = new Observable();
  pinging = false;
  refreshing = false;
  pingIntercepted = false;
  pings = 0;
  /**
   * Looked up on each read, so it follows `selected` at once; an id that matches no server gives
   * null.
   */
  get current(): Server | null {
    return this.servers.find((s) => s.id === this.selected) ?? null;
  }
  get autoServer(): Server | null {
    return this.servers.find((s) => s.auto) ?? null;
  }
  pingOf(s: Server): number | null {
    return s.auto ? null : 40;
  }
  async select(id: string): Promise<void> {
    this.selected = id;
    this.notify();
  }
  async toggleFav(id: string): Promise<void> {
    // Set.delete returns true only if the id was there, so one call both tests and removes. The
    // same Set is changed in place, so notify is the only sign of the change.
    if (!this.favs.delete(id)) this.favs.add(id);
    this.notify();
  }
  /**
   * Only counts the calls, so a test can read `pings`; `pinging` stays false and listeners hear
   * nothing.
   */
  async pingAll(): Promise<void> {
    this.pings++;
  }
}

const q = new URLSearchParams(location.search);
const locApp = new FakeLocApp();
const app = new FakeApp();
const events: string[] = [];
/**
 * The catch keeps a rejected sheet promise from surfacing as an unhandled rejection.
 */
const openSheet = () => {
  showSheet(() => <SheetHead title="sheet" />).catch(() => {});
};
const kit = { app, nav, toast, launchPhase, systemBack, events, openSheet, locApp };
(window as unknown as { __kit: typeof kit }).__kit = kit;
launchPhase.listen(() => events.push(`phase ${launchPhase.value} ${Math.round(performance.now())}`));

/**
 * The text lives in this component's state, so it survives only while the tab stays mounted. The
 * 60 lines make the page tall enough to scroll.
 */
function TestTab({ index }: { index: number }) {
  const [text, setText] = useState("");
  return (
    <PageScroll>
      <h1>tab {index}</h1>
      <textarea data-testid={`input-${index}`} value={text} onChange={(e) => setText(e.target.value)} />
      {Array.from({ length: 60 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed filler lines
        <p key={i}>
          line {i} of tab {index}
        </p>
      ))}
    </PageScroll>
  );
}

/**
 * Built once at module level, so each tab's component keeps its identity. Made inside a render,
 * they would be new component types each time, and React would remount the tabs and drop their
 * text.
 */
const screens = [0, 1, 2, 3].map((i) => () => <TestTab index={i} />);

function LaunchPage() {
  return (
    <div style={{ padding: 20 }}>
      {q.has("logo") ? <LaunchLogo size={24} /> : null}
      {[0, 1, 2, 3].map((i) => (
        <Reveal key={i} order={i}>
          <p data-testid={`reveal-${i}`}>reveal {i}</p>
        </Reveal>
      ))}
      <Btn label="page button" onTap={() => events.push("page tap")} />
    </div>
  );
}

/**
 * The busy button has a handler too, so a tap that gets through it shows up in `events`; "off" has
 * none at all. Each click on "again" raises n, which hands EnterUp a new trigger.
 */
function Probe() {
  const [n, setN] = useState(0);
  return (
    <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 12, alignItems: "flex-start" }}>
      <Btn label="busy" busy icon="bolt" onTap={() => events.push("busy tap")} />
      <Btn label="live" icon="bolt" onTap={() => events.push("live tap")} />
      <Btn label="off" icon="bolt" />
      <EnterUp trigger={n}>
        <p data-testid="enter">enter {n}</p>
      </EnterUp>
      <button type="button" onClick={() => setN(n + 1)}>
        again
      </button>
      {[0, 4].map((i) => (
        <Reveal key={i} order={i}>
          <p data-testid={`reveal-${i}`}>reveal {i}</p>
        </Reveal>
      ))}
    </div>
  );
}

/**
 * The first matching flag wins, so ?gallery&shell shows the gallery. With none of these flags the
 * launch overlay is shown.
 */
function Page() {
  if (q.has("gallery")) return <Gallery />;
  if (q.has("loc"))
    return (
      // "bottom" lifts the panel as a tab bar below it would.
      <div style={{ position: "fixed", left: 12, right: 12, bottom: Number(q.get("bottom") ?? 14) }}>
        <LocPanel app={locApp} height={600} />
      </div>
    );
  if (q.has("probe")) return <Probe />;
  if (q.has("pay")) return <PayBlocks done={q.has("done")} />;
  if (q.has("shell")) {
    const placeholders = q.has("placeholders");
    return (
      <Shell
        app={app}
        screens={placeholders ? undefined : screens}
        offer={() => events.push(`offer ${Math.round(performance.now())}`)}
        afterStart={() => events.push("afterStart")}
      />
    );
  }
  return (
    <LaunchOverlay app={app} isReady={() => app.ready} hasLogin={() => app.login}>
      <LaunchPage />
    </LaunchOverlay>
  );
}

// Set before the first render, so components already see phase 0 when they mount.
if (q.has("phase0")) launchPhase.value = 0;

// With ?ready=800&login the app turns ready and signed in after 800 ms. Both fields go in one set
// call, so no listener sees it ready with the login still missing.
if (q.has("ready")) {
  const ms = Number(q.get("ready"));
  setTimeout(() => app.set({ ready: true, login: q.has("login") }), ms);
}

createRoot(document.getElementById("root")!).render(
  <>
    <Page />
    <KitHost />
  </>,
);
// Two frames: the first callback runs before the paint, the second after it.
requestAnimationFrame(() =>
  requestAnimationFrame(() => {
    // Uses the same clock as the phase and offer entries, so a test can subtract one from another.
    events.push(`first frame ${Math.round(performance.now())}`);
  }),
);

// The benchmarks paint launch and ring frames themselves.
(window as unknown as { __bench: unknown }).__bench = {
  paintFrame,
  makeParticles,
  RingModel,
  RingPainter,
  bigGlows,
};
