// The support screen's behaviour without a browser: the hand-over to a human, tickets made from the helper
// chat, attachments and dropped files, the helper's buttons and the two ways out to support, against the demo
// service and the simulated host.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tinyPng } from "../service/state";
import { config, setConfig } from "../src/config";
import { Account } from "../src/core/api/account";
import { SiteApi } from "../src/core/api/site_api";
import { AppState } from "../src/core/app_state/state";
import { drops, Native } from "../src/core/native";
import { MemoryDevice } from "../src/platform/node/device_memory";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import { NavState } from "../src/ui/shell/nav";
import { ChatState } from "../src/ui/support_screen/chat";
import { type ScreenUi, SupportScreenModel } from "../src/ui/support_screen/screen_model";
import { until } from "./support/checks";
import { demoForEach } from "./support/demo_each";
import { testDir } from "./support/temp_dir";

/**
 * These tests drive SupportScreenModel through its own methods, such as setText, send, attach,
 * human and act, and then look at both ends: what the model shows and what the demo service
 * stored. rig() wires the model to a real SiteApi talking to the demo service, a simulated host
 * and in-memory prefs and device. The helper answers with a delay, so tests wait for
 * chat.botTyping to drop before the next step that depends on its answer.
 */
const demo = demoForEach();

/**
 * The pieces a test may inspect or script: sim stands for the host (picked files, opened links,
 * logs), device for clipboard and haptics, toasts for the messages shown. stop ends what
 * model.start() began.
 */
interface Rig {
  app: AppState;
  sim: HostSim;
  chat: ChatState;
  nav: NavState;
  model: SupportScreenModel;
  toasts: string[];
  device: MemoryDevice;
  stop: () => void;
}

const rigs: Rig[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its rigs, so a test that built several gets them
  // all closed and none is closed again after the next test. stop() may run twice, because the
  // polling test calls it itself.
  for (const r of rigs.splice(0)) {
    r.stop();
    r.app.support.dispose();
    r.app.dispose();
    r.sim.close();
  }
  setConfig({ supportMail: "support@nuvora.example", supportBotLink: "https://t.me/nuvora_support_bot" });
});

/** The screen over an app signed in to a fresh demo account (no tickets yet), or with no app token. */
function rig({ token = true, tab = 2 }: { token?: boolean; tab?: number } = {}): Rig {
  const st = demo.svc.state;
  // The index keeps two rigs of one test apart even within the same millisecond; the clock does so
  // between tests, where the index starts from 0 again.
  const email = `u${rigs.length}-${Date.now()}@example.com`;
  const acc = st.addAccount({ email });
  const sim = createHostSim();
  // Must come with each new rig, so that native calls reach this rig's sim and not that of an
  // earlier one.
  Native.use(sim);
  // Without a token the prefs stay empty, which is how the model learns that tickets are not
  // possible.
  const prefs = new MemoryPrefs(
    token
      ? [
          [
            "app_token",
            st.newInstall(acc, "email", { platform: "android", model: "t", os: "", app_version: "0.4.8" })
              .token,
          ],
        ]
      : [],
  );
  const device = new MemoryDevice();
  // connectTime answers -1 at once, so the app opens no connections to measure servers.
  const app = new AppState(nodePlatform({ host: sim, prefs, device, tcp: { connectTime: async () => -1 } }));
  // The signed-in state is put in place by hand instead of going through a sign-in, so prefs, api
  // and account must agree: the token in prefs belongs to the account with this email.
  app._p = prefs;
  app.api = new SiteApi(prefs, nodeHttp);
  app.account = Account.fromApp({ email, pay_in_app: true });
  const chat = new ChatState();
  const nav = new NavState();
  nav.tab = tab;
  const toasts: string[] = [];
  // Toasts are recorded, while haptics and copies go to the memory device where tests can read
  // them. wait resolves at once, so a pause the model asks for costs no time.
  const ui: ScreenUi = {
    toast: (text) => toasts.push(text),
    blur: () => {},
    focusInput: () => {},
    toEnd: () => {},
    haptic: () => device.haptic("light"),
    copy: (text) => device.copy(text),
    showRenew: async () => {},
    sendLog: async () => {},
    wait: async () => {},
  };
  const model = new SupportScreenModel(app, chat, nav, ui);
  // Started last, when app, chat and tab are in place.
  const stop = model.start();
  const r = { app, sim, chat, nav, model, toasts, device, stop };
  rigs.push(r);
  return r;
}

function ticketsOf(r: Rig) {
  // Finds the service's account through the email the app holds now, so it works only while a test
  // has not replaced r.app.account with one of another address.
  const acc = [...demo.svc.state.accounts.values()].find((a) => a.email === r.app.account!.email)!;
  return demo.svc.state.ticketsOf(acc);
}

/** A real file on disk the simulated picker hands over. */
function pngFile(): string {
  const dir = testDir("nuvora-sup-");
  const path = join(dir, "shot.png");
  writeFileSync(path, tinyPng());
  return path;
}

describe("calling a human", () => {
  it("makes a ticket from everything the user wrote, with the helper's findings", async () => {
    const r = rig();
    r.model.setText("Всё тормозит вечером");
    await r.model.send();
    // send() can resolve while the helper is still answering; its finding, the topic checked
    // below, belongs to that answer.
    await until(() => !r.chat.botTyping);
    await r.model.human();
    const [t] = ticketsOf(r);
    // The ticket holds the user's words alone, not the helper's replies. The topic travels beside
    // them in the helper object.
    expect(t?.messages.map((m) => m.text)).toEqual(["Всё тормозит вечером"]);
    expect(t?.helper).toMatchObject({ topic: "Медленно работает", nomatch: false });
    expect(r.app.support.current?.number).toBe(t?.number);
    expect(r.app.support.fromHelper).toBe(true);
    expect(r.device.haptics).toEqual(["light"]);
  });

  it("asks first when nothing was written, and the next text makes the ticket", async () => {
    const r = rig();
    // With nothing written there is nothing to send, so human() makes no ticket and sets
    // askingHuman. That flag turns the next send() into a new ticket instead of another question
    // to the helper.
    await r.model.human();
    expect(r.chat.askingHuman).toBe(true);
    await until(() => !r.chat.botTyping);
    r.model.setText("Не открывается сайт банка");
    await r.model.send();
    expect(r.model.text).toBe("");
    expect(ticketsOf(r)[0]?.messages.map((m) => m.text)).toEqual(["Не открывается сайт банка"]);
  });

  it("only points to the open ticket when one is the conversation", async () => {
    const r = rig();
    await r.model.human();
    await until(() => !r.chat.botTyping);
    r.model.setText("Первый вопрос");
    await r.model.send();
    const n = r.app.support.current!.number;
    // The second call finds a current ticket, so it shows a toast with that number and the count
    // stays at one.
    await r.model.human();
    expect(r.toasts).toEqual([`Обращение ${n} уже открыто — напишите ниже, поддержка ответит здесь же`]);
    expect(ticketsOf(r)).toHaveLength(1);
  });

  it("never makes a ticket without an app token: the helper names Telegram and mail", async () => {
    const r = rig({ token: false });
    r.model.setText("Что-то непонятное");
    await r.model.send();
    await until(() => !r.chat.botTyping);
    // Without a token human() ends in a helper message with two contact buttons, and the service
    // holds no ticket for the account.
    await r.model.human();
    await until(() => !r.chat.botTyping);
    expect(r.chat.msgs.at(-1)?.acts.map((a) => a.id)).toEqual(["tg", "mail"]);
    expect(ticketsOf(r)).toHaveLength(0);
  });

  it("answers a failed ticket as a helper message with the contact buttons, and the chat is free again", async () => {
    const r = rig();
    r.model.setText("x".repeat(10));
    await r.model.send();
    await until(() => !r.chat.botTyping);
    // Nothing listens on the discard port: the service cannot be reached.
    setConfig({ siteBase: "http://127.0.0.1:9" });
    await r.model.human();
    // human() must resolve, not reject, and release the typing state; otherwise the chat would
    // stay blocked after one network failure.
    expect(r.chat.botTyping).toBe(false);
    const last = r.chat.msgs.at(-1)!;
    expect(last.from).toBe("bot");
    expect(last.text()).toBe(
      "Нет связи с сервисом Проверьте Wi-Fi или мобильный интернет и попробуйте ещё раз.",
    );
    expect(last.acts.map((a) => a.id)).toEqual(["tg", "mail"]);
  });
});

describe("attachments", () => {
  it("sends a picked picture from the helper chat as a new ticket with what the user wrote before", async () => {
    const r = rig();
    r.model.setText("Вот ошибка на экране");
    await r.model.send();
    await until(() => !r.chat.botTyping);
    // What the simulated picker returns; it has to be set before attach() asks for it. An empty
    // error means the picker accepted the file.
    r.sim.script.picked = { path: pngFile(), mime: "image/png", size: 70, error: "" };
    await r.model.attach();
    expect(r.model.attached?.ok).toBe(true);
    // The input field is empty here, so the text comes from the earlier helper chat. Text and
    // picture must end up in one message, not two.
    await r.model.send();
    expect(r.model.attached).toBeNull();
    const [t] = ticketsOf(r);
    expect(t?.messages).toHaveLength(1);
    expect(t?.messages[0]?.text).toBe("Вот ошибка на экране");
    expect(t?.messages[0]?.files).toHaveLength(1);
  });

  it.each([
    ["img_big", "Картинка больше 1,5 МБ. Пришлите поменьше или сделайте скриншот заново."],
    ["pdf_big", "PDF больше 5 МБ. Пришлите файл поменьше."],
    ["type", "Можно отправить только картинку (скриншот) или PDF. Видео, архивы и другие файлы — нельзя."],
    ["read", "Файл не открылся. Выберите его ещё раз или другой файл."],
  ])("shows the picker's %s refusal and attaches nothing", async (code, text) => {
    const r = rig();
    // The path leads nowhere on purpose: the error code alone decides the line shown, and the file
    // is not needed. picking must fall back to false so that the user can try again.
    r.sim.script.picked = { path: "/x/y", mime: "", size: 1, error: code };
    await r.model.attach();
    expect(r.model.errorLine).toBe(text);
    expect(r.model.attached).toBeNull();
    expect(r.model.picking).toBe(false);
  });

  it("keeps the attachment and the caption when the upload is refused, and says why", async () => {
    const r = rig();
    // Asking for a human first makes the text sent next a ticket, so the file below goes to an
    // open conversation.
    await r.model.human();
    await until(() => !r.chat.botTyping);
    r.model.setText("Вопрос");
    await r.model.send();
    const dir = testDir("nuvora-sup-");
    const fake = join(dir, "fake.png");
    // Twenty bytes of plain text under a .png name and an image type: attach() accepts it, and the
    // refusal comes from the service, which looks at the content.
    writeFileSync(fake, "not a picture at all");
    r.sim.script.picked = { path: fake, mime: "image/png", size: 20, error: "" };
    await r.model.attach();
    r.model.setText("подпись");
    await r.model.send();
    expect(r.model.errorLine).toBe("Принимаем только картинки и PDF");
    // Both the file and its caption stay in place after the refusal, so the user can swap the file
    // without typing again.
    expect(r.model.attached?.path).toBe(fake);
    expect(r.model.text).toBe("подпись");
  });

  it.each([
    ["a message", false],
    ["a file", true],
  ])(
    "keeps a draft typed while %s goes to the ticket, and clears the field when nothing was typed",
    async (_, file) => {
      const r = rig();
      r.model.setText("Вопрос");
      await r.model.send();
      await until(() => !r.chat.botTyping);
      // Turns the question into a ticket, after which toSupport is true and send() goes to support
      // instead of the helper.
      await r.model.human();
      expect(r.model.toSupport).toBe(true);
      // Two rounds on the same ticket: the first types a draft during sending, the second types
      // nothing.
      for (const draft of ["Ещё одно", null]) {
        if (file) {
          r.sim.script.picked = { path: pngFile(), mime: "image/png", size: 70, error: "" };
          await r.model.attach();
        }
        r.model.setText("Отправляю");
        // Not awaited on purpose: setText(draft) has to run while the request is still on its way.
        const sending = r.model.send();
        if (draft !== null) r.model.setText(draft);
        await sending;
        // Round one must leave "Ещё одно" in the field, round two must leave it empty. A plain
        // clear after sending would lose the draft; no clear would leave "Отправляю" there.
        expect([r.model.text, r.model.attached, r.model.errorLine]).toEqual([draft ?? "", null, ""]);
      }
      // The draft itself is never sent: round two replaces it with "Отправляю", so the ticket ends
      // with three messages.
      expect(ticketsOf(r)[0]?.messages.map((m) => m.text)).toEqual(["Вопрос", "Отправляю", "Отправляю"]);
    },
  );

  it("attaches the first of several dropped files and says only one goes at a time", async () => {
    const r = rig();
    // Leaves the chat section first, so that the check for section 0 proves the drop brought the
    // user back.
    r.model.pickSection(1);
    const path = pngFile();
    drops.emit([path, "/other.pdf"]);
    // emit() returns before the file has been read, so the result has to be awaited.
    await until(() => r.model.attached !== null);
    expect(r.model.section).toBe(0);
    expect(r.model.attached?.path).toBe(path);
    expect(r.toasts).toEqual(["Прикрепили первый файл: за раз можно отправить один."]);
  });

  it.each([
    [3, true, "перетащенный файл не прикреплён: открыта не «Поддержка»"],
    [2, false, "перетащенный файл не прикреплён: нет переписки в приложении"],
  ])("on tab %i (tickets possible: %s) a dropped file is only logged", async (tab, token, line) => {
    const r = rig({ tab, token });
    drops.emit([pngFile()]);
    // Waiting for the log line comes first: attached is null from the start, so checking it at
    // once would pass before the drop had been handled.
    await until(() => r.sim.logs.includes(line));
    expect(r.model.attached).toBeNull();
  });
});

describe("the helper's buttons and the ways out", () => {
  it("opens the account's renew link only for web and Telegram addresses, else nothing", async () => {
    const r = rig();
    r.app.account = Account.fromApp({ email: "a@b.c", renew_link: "file:///etc/passwd" });
    // A file: address opens nothing at all, not even the bot link. The bot link is the fallback
    // for an account without a renew link, as the last act shows.
    await r.model.act("bot");
    expect(r.sim.opened).toEqual([]);
    r.app.account = Account.fromApp({ email: "a@b.c", renew_link: "tg://resolve?domain=nuvora" });
    await r.model.act("bot");
    r.app.account = Account.fromApp({ email: "a@b.c" });
    await r.model.act("bot");
    // opened collects across the three acts, so two entries also prove that the first act added
    // none.
    expect(r.sim.opened).toEqual(["tg://resolve?domain=nuvora", config.botLink]);
  });

  it("offers the address instead when the mail app cannot be opened, a throwing host included", async () => {
    for (const broken of ["false", "throws"] as const) {
      // A fresh rig each round, so the clipboard and toast of the first failure cannot pass for
      // those of the second.
      const r = rig();
      // The two ways a host can fail, answering false or throwing, must end in the same copy and
      // toast.
      if (broken === "false") r.sim.script.openUrl = false;
      else r.sim.fail("openUrl");
      await r.model.act("mail");
      expect(r.device.clipboard).toBe(config.supportMail);
      expect(r.toasts).toEqual([`Почта не открылась. Адрес ${config.supportMail} скопирован.`]);
    }
  });

  it("prepares the mail with the last question and the version, percent-encoded", async () => {
    const r = rig();
    r.model.setText("Не работает & всё");
    await r.model.send();
    await r.model.act("mail");
    const url = r.sim.opened[0]!;
    expect(url.startsWith(`mailto:${config.supportMail}?subject=`)).toBe(true);
    // The 6 skips "&body=" itself. decodeURIComponent leaves a plus sign as it is, so spaces must
    // have been sent as %20 for the text to match.
    const body = decodeURIComponent(url.slice(url.indexOf("&body=") + 6));
    expect(body).toBe("Не работает & всё\n\n—\nNuvora 0.4.8 · Android ");
    // The question's " & " has to arrive as %20%26%20: a bare ampersand would end the body
    // parameter and drop the rest of the text.
    expect(url).toContain("%20%26%20");
  });

  it("copies the question for Telegram and says so, or names the mail when Telegram does not open", async () => {
    const r = rig();
    r.model.setText("Помогите");
    await r.model.send();
    await r.model.act("tg");
    expect(r.device.clipboard).toBe("Помогите");
    expect(r.toasts).toEqual(["Вопрос скопирован — вставьте его в чат поддержки"]);
    // From here the host throws on openUrl, so the same button has to name the mail address
    // instead of claiming success.
    r.sim.fail("openUrl");
    await r.model.act("tg");
    expect(r.toasts.at(-1)).toBe(`Telegram не открылся. Напишите на почту ${config.supportMail}.`);
  });

  it("leads to the bypass section of the server list and to the account", async () => {
    const r = rig();
    await r.model.act("loc:bs");
    // The one act switches to tab 0, opens the server list and raises bsAsk from its start to 1,
    // the request to show that section. Going to the account afterwards must also close the list.
    expect([r.nav.tab, r.nav.locOpen, r.nav.bsAsk]).toEqual([0, true, 1]);
    await r.model.act("account");
    expect([r.nav.tab, r.nav.locOpen]).toEqual([1, false]);
  });
});

describe("polling follows the tab", () => {
  it("watches while the support tab is shown and stops when it is left or the screen goes", () => {
    // Starts away from support, which is tab 2. The test never awaits, so watching must change
    // within nav.go() itself.
    const r = rig({ tab: 0 });
    expect(r.app.support.watching).toBe(false);
    r.nav.go(2);
    expect(r.app.support.watching).toBe(true);
    r.nav.go(3);
    expect(r.app.support.watching).toBe(false);
    r.nav.go(2);
    // Stopped while tab 2 is still shown, so watching ends because of the stop and not through a
    // tab change.
    r.stop();
    expect(r.app.support.watching).toBe(false);
  });
});
