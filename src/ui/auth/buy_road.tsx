// The buying road of the sign-in flow: plans, the e-mail and its code, payment, done.

import type { AppState } from "../../core/app_state/state";
import { t } from "../../core/l10n";
import { BackBtn } from "../kit/text";
import type { AuthModel, FlowPay } from "./auth_model";
import { CodeStep, Column, EmailStep, StepHead } from "./auth_parts";

export function makeFlowPay(_app: AppState): FlowPay | null {
  return null;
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
