// The buying road of the sign-in flow: plans, the e-mail and its code, payment, done.

import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { BackBtn } from "../kit/text";
import { PayModel } from "../pay/pay_model";
import type { AuthModel, FlowPay } from "./auth_model";
import { CodeStep, Column, EmailStep, StepHead } from "./auth_parts";

/** The flow's payment model: it holds the flow on screen when a payment made in it arrives. */
export function makeFlowPay(app: AppState): FlowPay {
  const pay = new PayModel(app);
  pay.inFlow = true;
  return pay;
}

export function BuyRoad({ m }: { m: AuthModel }) {
  switch (m.step) {
    case "regEmail":
      return <EmailStep m={m} purchase />;
    case "regCode":
      return <CodeStep m={m} purchase />;
    default:
      return (
        <Column>
          <BackBtn onTap={() => m.back()} />
          <StepHead
            title={t("Оформить подписку")}
            lead={t("Аккаунт создастся после оплаты — как на сайте.")}
          />
        </Column>
      );
  }
}
