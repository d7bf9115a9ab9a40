// Deployment settings: the outside addresses the app talks to. The desktop host injects the values of the
// running deployment into the served page as `globalThis.__NUVORA__.config`; the embedded defaults are the
// demo service's usual address.

export interface DeployConfig {
  siteBase: string;
  supportMail: string;
  botLink: string;
  supportBotLink: string;
  checkUrl: string;
  bigUrl: string;
}

export const defaultConfig: DeployConfig = {
  siteBase: "http://127.0.0.1:8787",
  supportMail: "support@nuvora.example",
  botLink: "https://t.me/nuvora_vpn_bot",
  supportBotLink: "https://t.me/nuvora_support_bot",
  checkUrl: "http://127.0.0.1:8787/generate_204",
  bigUrl: "http://127.0.0.1:8787/static/big.bin",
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

export function setConfig(patch: Partial<DeployConfig>): void {
  Object.assign(config, patch);
}
