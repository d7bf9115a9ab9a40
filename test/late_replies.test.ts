// Sign-in and payments when the service's reply comes after the user moved on: the real sign-in flow, payment
// model, central state and service client against the demo service, whose replies are held back after it
// has acted on the request.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TG_USER } from "../service/server";
import { SiteApi } from "../src/core/api/site_api";
import { AppState } from "../src/core/app_state/state";
import { Native } from "../src/core/native";
import { MemoryDevice } from "../src/platform/node/device_memory";
import { nodeHttp } from "../src/platform/node/http_node";
import { nodePlatform } from "../src/platform/node/platform_node";
import { MemoryPrefs } from "../src/platform/node/prefs_memory";
import type { Tcp } from "../src/platform/ports";
import { createHostSim, type HostSim } from "../src/platform/sim/host_sim";
import { AuthModel } from "../src/ui/auth/auth_model";
import { PayModel } from "../src/ui/pay/pay_model";
import { until } from "./support/checks";
import { demoForEach } from "./support/demo_each";

/**
 * Plays a user who leaves a step while the service's answer is still travelling. signedOut wires a
 * payment model and a sign-in model to one AppState, whose preferences and service client are set
 * by hand. The test holds a reply, moves the user on, releases the reply and then checks that the
 * later purchase belongs to the buyer alone.
 */
const noTcp: Tcp = { connectTime: async () => -1 };
const service = demoForEach();
let sim: HostSim;
/**
 * Emptied after each test, so that no sign-in model outlives the simulated host it uses.
 */
const disposers: (() => void)[] = [];

beforeEach(() => {
  sim = createHostSim();
  Native.use(sim);
});
afterEach(() => {
  for (const d of disposers.splice(0)) d();
  sim.close();
});

/** A signed-out app with the sign-in flow on screen and its payment model. */
async function signedOut(): Promise<{ s: AppState; prefs: MemoryPrefs; m: AuthModel; pay: PayModel }> {
  const prefs = new MemoryPrefs();
  const s = new AppState(nodePlatform({ host: sim, prefs, tcp: noTcp, device: new MemoryDevice() }));
  s._p = prefs;
  s.api = new SiteApi(prefs, nodeHttp);
  const pay = new PayModel(s);
  pay.inFlow = true;
  // The payment model finishes its first load before the sign-in model receives it.
  await pay.ready;
  const m = new AuthModel(
    s,
    {
      openLink: async (url) => Native.openUrl(url),
      toast: () => {},
      haptic: () => {},
      clipboardDigits: async () => "",
      blur: () => {},
    },
    pay,
  );
  disposers.push(() => m.dispose());
  return { s, prefs, m, pay };
}

describe("a Telegram sign-in cancelled while its check is on the way", () => {
  it("keeps no token, so a purchase made after it signs in as the buyer", async () => {
    const demo = service.svc;
    const { s, prefs, m, pay } = await signedOut();
    await m.tgBegin();
    demo.state.answerTg(m.tg!.code, true, TG_USER);
    // The hold is set before the check starts; reached then resolves once the request has arrived,
    // which makes the order of events certain without any sleeping.
    const check = demo.state.holdReply("/api/app/v1/tg/check");
    const checking = m.tgCheck();
    await check.reached;
    // The user leaves between the service's approval and its reply, so the token arrives for a
    // step that is gone.
    m.back();
    check.release();
    await checking;
    expect([m.step, s.api.hasToken, prefs.getString("app_token") ?? null]).toEqual(["welcome", false, null]);

    m.toBuy();
    await m.regNext();
    m.setEmail("buyer@example.com", true);
    await m.send(true);
    m.setCode(demo.state.lastCode("buyer@example.com"));
    // Setting the code is enough to move on; the step changes once the service has accepted it.
    await until(() => m.step === "regPay");
    pay.toggleAgree();
    m.regPay();
    await until(() => pay.invoice !== null && pay.pollTimer !== null);
    const url = sim.opened.at(-1) ?? "";
    // The order is the last segment of the opened payment address.
    demo.state.pay(decodeURIComponent(url.slice(url.lastIndexOf("/") + 1)));
    await pay._check();
    expect(m.step).toBe("regDone");
    // The buyer's e-mail, and not the Telegram account approved earlier, ends up signed in.
    expect([s.account?.email, s.via]).toEqual(["buyer@example.com", "mail"]);
  });
});
