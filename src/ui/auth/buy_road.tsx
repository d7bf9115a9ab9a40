// The buying road of the sign-in flow: plans, the e-mail and its code, payment, done. Built from the purchase
// blocks of ui/pay on the flow's own payment model.

import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { Btn } from "../kit/btn";
import { GroupTitle } from "../kit/rows";
import { BackBtn, InfoNote } from "../kit/text";
import { useObservable } from "../kit/use_value";
import { Agree, Methods, PayButton, SumCard } from "../pay/checkout";
import { DoneView } from "../pay/done_view";
import { PayModel } from "../pay/pay_model";
import { PlansGrid } from "../pay/plans_grid";
import { PromoBox, PromoLine } from "../pay/promo";
import type { AuthModel } from "./auth_model";
import { CodeStep, Column, EmailStep, StepHead } from "./auth_parts";

/**
 * Shows one page at a time, chosen by `m.step`, with the state split between two models. AuthModel
 * holds the step, the address and whether an account exists, and takes the moves between pages.
 * PayModel holds the plan, promo code and payment data. Pass the same PayModel for the whole flow,
 * since the payment page relies on what was picked on the plans page.
 */
const GAP = 16;

/** The flow's payment model: it holds the flow on screen when a payment made in it arrives. */
export function makeFlowPay(app: AppState): PayModel {
  const pay = new PayModel(app);
  // Set before the model is returned, so no caller gets it without the flag.
  pay.inFlow = true;
  return pay;
}

function RegPlan({ m, pay }: { m: AuthModel; pay: PayModel }) {
  // Read once, so the label and the tap agree: with null the button shows no sum and does nothing,
  // otherwise it shows the price and moves on.
  const plan = pay.payable;
  return (
    <Column>
      <BackBtn onTap={() => m.back()} />
      <StepHead title={t("Оформить подписку")} lead={t("Аккаунт создастся после оплаты — как на сайте.")} />
      <PlansGrid m={pay} />
      <PromoBox m={pay} />
      <div style={{ height: 4 }} />
      <Btn
        label={plan === null ? t("Дальше") : t("Дальше · {sum}", { sum: pay.money(plan) })}
        full
        busy={pay.promoBusy}
        onTap={plan === null ? null : () => void m.regNext()}
      />
    </Column>
  );
}

/**
 * The column's own gap is zero because the distances differ: 16 px around the head, 12 above the
 * agreement, 14 above the button. The existing-account note carries its own top padding, so it
 * leaves no hole when absent. Pressing pay goes through `m.regPay()`, not directly to the payment
 * model.
 */
function RegPay({ m, pay }: { m: AuthModel; pay: PayModel }) {
  return (
    <Column gap={0}>
      <BackBtn text={t("К тарифам")} onTap={() => m.back()} />
      <div style={{ height: GAP }} />
      <StepHead title={t("Оплата")} lead={t("Почта подтверждена: {email}", { email: m.email })} />
      <div style={{ height: GAP }} />
      <SumCard m={pay} />
      <PromoLine m={pay} />
      {m.hasAccount ? (
        <div style={{ paddingTop: GAP }}>
          <InfoNote text={t("Аккаунт с этой почтой уже есть — оплата продлит его подписку.")} />
        </div>
      ) : null}
      <GroupTitle text={t("Способ оплаты")} />
      <Methods m={pay} />
      <div style={{ height: 12 }} />
      <Agree m={pay} />
      <div style={{ height: 14 }} />
      <PayButton m={pay} onPress={() => m.regPay()} />
    </Column>
  );
}

function RegDone({ m, pay }: { m: AuthModel; pay: PayModel }) {
  // The 60 px bottom padding shortens the area used for centring, so the content sits 30 px above
  // the true middle.
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        paddingBottom: 60,
      }}
    >
      <DoneView
        title={m.hasAccount ? t("Подписка продлена") : t("Аккаунт создан")}
        text={m.doneText}
        bonus={pay.bonusText}
        btn={t("Начать")}
        onBtn={() => void m.start()}
      />
    </div>
  );
}

export function BuyRoad({ m, pay }: { m: AuthModel; pay: PayModel }) {
  // Hooks must run on every render in the same order, so this stays above the switch and its
  // returns. It covers `pay` only; changes in `m` have to arrive through the parent's render.
  useObservable(pay);
  switch (m.step) {
    case "regEmail":
      return <EmailStep m={m} purchase />;
    case "regCode":
      return <CodeStep m={m} purchase />;
    case "regPay":
      return <RegPay m={m} pay={pay} />;
    case "regDone":
      return <RegDone m={m} pay={pay} />;
    // Any step not listed above lands on the plans page, so a new step needs its own case.
    default:
      return <RegPlan m={m} pay={pay} />;
  }
}
