// The desktop's whole-computer mode: the setting, where it can work, and its own check after a connect that a
// plain program's request and DNS query really leave through the server.

import { config } from "../../config";
import { isMap, textOf } from "../../platform/values";
import { background } from "../background";
import { t } from "../l10n";
import { Native } from "../native";
import type { AppState } from "./state";
import { writeStored } from "./stored";

const EXIT_TIMEOUT_S = 8;

/** Why the mode cannot work on this computer, in one line (translated); null when it can, or on a phone. */
export function wholeWhyText(why: string | null): string | null {
  switch (why) {
    case null:
    case "":
      return null;
    case "os":
      return t("Пока работает только в Linux");
    case "nft":
      return t("Нужен пакет nftables: установите его и перезапустите приложение");
    case "root":
      return t("Нужны права администратора, а pkexec (polkit) не установлен");
    default:
      return t("Нужно ядро прокси (v2ray или Xray): сейчас VPN имитируется");
  }
}

/**
 * Turns the mode on or off. A running tunnel is started again so the change takes effect at once; with the
 * VPN down, turning the mode off takes away rules that still hold the computer's traffic back.
 */
export function setWhole(s: AppState, on: boolean): void {
  if (on === s.wholeOn) return;
  s.wholeOn = on;
  s.store(writeStored(s.prefs, "wholeOn", on));
  s.log(`весь трафик компьютера: ${on ? "включён" : "выключен"}`);
  s.notify();
  if (s.vpnActive || s.busy) background(s.connect());
  else if (!on && s.status.route === "whole")
    background(Native.stop("режим «Весь трафик компьютера» выключен"));
}

/** The mode's check after the download check passed; sets `dataCheck` "exit" when something goes around. */
export async function checkExit(s: AppState, title: string, gen: number): Promise<void> {
  const current = () => gen === s.connGen && s.status.state === "on" && s.status.route === "whole";
  if (!current()) return;
  let r: Record<string, unknown>;
  try {
    r = await Native.invoke("probeExit", { url: config.exitUrl, timeout: EXIT_TIMEOUT_S });
  } catch (err) {
    r = { error: err instanceof Error ? err.message : String(err) };
  }
  if (!current()) return;
  const d = r.data;
  if (r.success !== true || !isMap(d)) {
    s.log(`после подключения: проверка всего трафика недоступна: ${textOf(r.error)}`);
    return;
  }
  const seen = textOf(d.seen);
  // No addresses in the log: the computer's own would reach support with the diagnostic report.
  let leaks = false;
  if (seen === "") {
    leaks = true;
    s.log(`после подключения: запрос обычной программы не прошёл${d.error ? ` (${textOf(d.error)})` : ""}`);
  } else if (d.own === true) {
    leaks = true;
    s.log("после подключения: обычная программа вышла в сеть мимо VPN, с адреса компьютера");
  } else if (d.server === true) {
    s.log("после подключения: обычная программа выходит в сеть через сервер");
  } else {
    s.log(
      "после подключения: обычная программа выходит в сеть через VPN (адрес выхода не адрес входа сервера)",
    );
  }
  if (d.dns === true) s.log("после подключения: DNS-запросы идут через туннель");
  else {
    leaks = true;
    s.log("после подключения: DNS-запрос не прошёл через туннель");
  }
  if (!leaks) return;
  s.dataCheck = "exit";
  s.checkTitle = title;
  s.notify();
}
