import { describe, expect, it } from "vitest";
import { botName, defaultConfig } from "./config";

describe("botName", () => {
  it.each([
    [defaultConfig.botLink, "@NuvoraVPN_Bot"],
    [defaultConfig.supportBotLink, "@NuvoraVPN_Support_Bot"],
    ["https://t.me/other_vpn_bot?start=buy", "@other_vpn_bot"],
    ["tg://resolve?domain=nuvora_vpn_bot", "@nuvora_vpn_bot"],
    ["https://telegram.me/Some_Bot/", "@Some_Bot"],
    // A link that names no bot is shown as it is, never as some other bot's name.
    ["https://example.com/bot", "https://example.com/bot"],
    ["https://t.me/+invite", "https://t.me/+invite"],
  ])("%s names %s", (link, name) => {
    expect(botName(link)).toBe(name);
  });
});
