// The four tabs of the shell. Home is what a signed-in user sees first; the other three come in chunks of their
// own, loaded once the home is on screen (`warmTabs`), so the first load carries only the home.

import type { ComponentType } from "react";
import { app } from "../../core/app_state/app";
import { t } from "../../core/l10n";
import { HomeScreen } from "../home_screen/home_screen";
import { DeferredView, deferred } from "../kit/lazy";

export interface TabDef {
  icon: string;
  /** The label, looked up when shown so that it follows the interface language. */
  label: () => string;
  screen: ComponentType;
}

const home = () => t("Главная");
const account = () => t("Аккаунт");
const support = () => t("Поддержка");
const settings = () => t("Настройки");

const HomeTab = () => <HomeScreen app={app} />;
const accountTab = deferred(() => import("../account_screen/account_screen").then((m) => m.AccountScreen));
const supportTab = deferred(() => import("../support_screen/support_screen").then((m) => m.SupportScreen));
const settingsTab = deferred(() =>
  import("../settings_screen/settings_screen").then((m) => m.SettingsScreen),
);
const AccountTab = () => <DeferredView of={accountTab} props={{ app }} />;
const SupportTab = () => <DeferredView of={supportTab} props={{ app }} />;
const SettingsTab = () => <DeferredView of={settingsTab} props={{ app }} />;

export const tabs: readonly TabDef[] = [
  { icon: "home", label: home, screen: HomeTab },
  { icon: "user", label: account, screen: AccountTab },
  { icon: "chat", label: support, screen: SupportTab },
  { icon: "gear", label: settings, screen: SettingsTab },
];

/** Loads the tabs behind the home, so that a tap on one finds it ready. */
export function warmTabs(): Promise<unknown> {
  return Promise.all([accountTab.preload(), supportTab.preload(), settingsTab.preload()]);
}
