// Deployment settings: the outside addresses the app talks to. The desktop host injects the values of the
// running deployment into the served page as `globalThis.__NUVORA__.config`. The embedded service address is
// the demo service's usual one; the check addresses are public ones, which a real service needs: only the
// demo's own start points them at the demo (host/launch.ts).

export interface DeployConfig {
  siteBase: string;
  supportMail: string;
  botLink: string;
  supportBotLink: string;
  checkUrl: string;
  bigUrl: string;
  /**
   * "host:port" of the fake-path check: a connection that opens there was accepted by something on the path.
   * A real deployment uses the never-routed 192.0.2.1; the demo and the tests a loopback port where nothing
   * listens, so they never dial off this machine.
   */
  controlAddress: string;
  /**
   * Answers a GET with the caller's address as plain text: the whole-computer mode's check that a plain
   * program leaves through the server.
   */
  exitUrl: string;
}

/** The real deployments' control address: in the documentation range, never routed on the internet. */
export const ROUTED_NOWHERE_CONTROL = "192.0.2.1:443";
/** Loopback, on a privileged port that nothing here listens on: the demo's and the tests' control address. */
export const LOOPBACK_CONTROL = "127.0.0.1:1";

export const defaultConfig: DeployConfig = {
  siteBase: "http://127.0.0.1:8787",
  supportMail: "support@nuvora.example",
  botLink: "https://t.me/NuvoraVPN_Bot",
  supportBotLink: "https://t.me/NuvoraVPN_Support_Bot",
  // Answers 204 with an empty body.
  checkUrl: "https://www.gstatic.com/generate_204",
  // A minified script library of about 600 KB on a public content network.
  bigUrl: "https://cdnjs.cloudflare.com/ajax/libs/three.js/r128/three.min.js",
  controlAddress: ROUTED_NOWHERE_CONTROL,
  exitUrl: "https://api.ipify.org/",
};

interface Injected {
  __NUVORA__?: { config?: Partial<DeployConfig>; bridge?: string };
}

function injected(): Partial<DeployConfig> {
  const c = (globalThis as Injected).__NUVORA__?.config;
  if (typeof c !== "object" || c === null) return {};
  const out: Partial<DeployConfig> = {};
  for (const k of Object.keys(defaultConfig) as (keyof DeployConfig)[]) {
    if (typeof c[k] === "string" && c[k] !== "") out[k] = c[k];
  }
  return out;
}

/** The settings in force; tests replace fields with `setConfig`. */
export const config: DeployConfig = { ...defaultConfig, ...injected() };

/**
 * The bot's "@name" as its link names it (https://t.me/<name> or tg://resolve?domain=<name>), so that the name
 * a text shows and the bot a tap opens come from the one setting; the link itself where it names no bot.
 */
export function botName(link: string = config.botLink): string {
  const m =
    /^(?:https?:\/\/(?:www\.)?(?:t\.me|telegram\.me)\/|tg:\/\/resolve\?domain=)([A-Za-z0-9_]{3,64})(?:[/?&#]|$)/.exec(
      link,
    );
  return m ? `@${m[1]}` : link;
}

export function setConfig(patch: Partial<DeployConfig>): void {
  Object.assign(config, patch);
}
