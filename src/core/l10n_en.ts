// Russian → English. The Russian wording as the code passes it to `t` is the key, blanks and placeholders
// included; both sides carry the same {name} placeholders. English uses “ ” quotes and the ’ apostrophe.

export const enTable: ReadonlyMap<string, string> = new Map<string, string>([
  ["Подключение…", "Connecting…"],
  ["Подключено", "Connected"],
  ["Отключить", "Disconnect"],
  ["Выключен", "Off"],
  ["Отмена", "Cancel"],
  ["Скидка {n}%", "{n}% off"],
]);
