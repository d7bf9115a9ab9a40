// The purchase blocks in their regular size, as the sign-in flow's buying road shows them, on the kit's test
// page (?pay, ?pay&done): a real payment model over an AppState without a service, driven through window.__pay.

import { Plan, Promo } from "../../src/core/api/payment";
import { AppState } from "../../src/core/app_state/state";
import { GroupTitle } from "../../src/ui/kit/rows";
import { PageScroll } from "../../src/ui/kit/text";
import { Agree, Methods, PayButton, SumCard } from "../../src/ui/pay/checkout";
import { DoneView } from "../../src/ui/pay/done_view";
import { PayModel } from "../../src/ui/pay/pay_model";
import { PlansGrid } from "../../src/ui/pay/plans_grid";
import { PromoBox, PromoLine } from "../../src/ui/pay/promo";

// Made on first use, so the kit's other pages carry no payment model.
let _m: PayModel | null = null;

function model(): PayModel {
  if (_m) return _m;
  const state = new AppState();
  state.plans = [
    new Plan("week", "Неделя", 99, "$1.2", 7),
    new Plan("m1", "1 месяц", 299, "$3.5", 30),
    new Plan("3months", "3 месяца", 790, "$8.9", 90, 12),
    new Plan("m6", "6 месяцев", 1490, "$16.9", 180, 20),
    new Plan("y1", "1 год", 2490, "$27.9", 365, 30),
  ];
  const m = new PayModel(state);
  const pay = {
    m,
    setPromo(kind: string, value: number, code = "FRIEND7") {
      m.promo = new Promo(code, kind, value, "");
      m.promoOk = true;
      m.notify();
    },
  };
  (window as unknown as { __pay: typeof pay }).__pay = pay;
  _m = m;
  return m;
}

export function PayBlocks({ done }: { done: boolean }) {
  const m = model();
  if (done) {
    return (
      <PageScroll>
        <DoneView
          title="Аккаунт создан"
          text={"Оплачено 630 ⭐ · подписка до 20 января 2027\nВходить — по почте name@example.com"}
          bonus="+7 дней в подарок по коду друга — другу тоже"
          btn="Начать"
          onBtn={() => {}}
        />
      </PageScroll>
    );
  }
  return (
    <PageScroll>
      <PlansGrid m={m} />
      <PromoBox m={m} />
      <div style={{ height: 18 }} />
      <SumCard m={m} />
      <PromoLine m={m} />
      <GroupTitle text="Способ оплаты" />
      <Methods m={m} />
      <div style={{ height: 12 }} />
      <Agree m={m} />
      <div style={{ height: 14 }} />
      <PayButton m={m} onPress={() => void m.pay()} />
    </PageScroll>
  );
}
