// The four tabs of the shell. A screen replaces its placeholder here when it is built: import it and put it in
// `screen`, e.g. `screen: HomeTab` with `function HomeTab() { return <HomeScreen app={app} />; }`.

import type { ComponentType } from "react";
import { app } from "../../core/app_state/app";
import { t } from "../../core/l10n";
import { AccountScreen } from "../account_screen/account_screen";
import { HomeScreen } from "../home_screen/home_screen";
import { SettingsScreen } from "../settings_screen/settings_screen";
import { SupportScreen } from "../support_screen/support_screen";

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
const SupportTab = () => <SupportScreen app={app} />;

export const tabs: readonly TabDef[] = [
  { icon: "home", label: home, screen: HomeTab },
  { icon: "user", label: account, screen: AccountScreen },
  { icon: "chat", label: support, screen: SupportTab },
  { icon: "gear", label: settings, screen: SettingsScreen },
];
