// A renewal paid for: the expiry moves by the plan's months from the current one (or from today
// when it already ran out), in one transaction with the payment and both audit rows.
import type { StaffUser, Trx } from '../../db/schema';
import { parseLocal } from '../../core/time';
import { renewMember, type StoredMember } from '../../data/members';
import { recordPayment } from '../../data/payments';
import { shownDay } from '../kit/dates';
import { amountText, shownAmount } from '../kit/money';
import { METHOD_LABELS, monthsLater, type CheckedPayment, type PaymentValues } from './common';

/** Where a renewal of `months` from `fechaExpiracion` lands ("yyyy-MM-dd"). */
export function renewedExpiry(fechaExpiracion: string, now: Date, months: number): string {
  const expires = parseLocal(fechaExpiracion);
  return monthsLater(expires && expires > now ? expires : now, months);
}

/** What a confirmation says the payment will record. */
export function paymentLine(payment: CheckedPayment, staffEmail: string): string {
  return `Se registra un pago de ${shownAmount(payment.amountCents)} (${METHOD_LABELS[payment.method]}) del ${shownDay(payment.paidOn)} por el plan ${payment.plan.name}, tomado por ${staffEmail}.`;
}

/** The payment fields carried by a confirmation's form, amount resolved. */
export function paymentFields(values: PaymentValues, payment: CheckedPayment): [string, string][] {
  return [
    ['plan', values.plan],
    ['monto', amountText(payment.amountCents)],
    ['metodo', values.metodo],
    ['fechaPago', values.fechaPago],
  ];
}

/** The renewal's confirmation page, less where it posts and returns to. */
export function renewalConfirmation(
  member: StoredMember,
  values: PaymentValues,
  payment: CheckedPayment,
  staffEmail: string,
  today: Date,
  askedAgain: boolean,
) {
  return {
    title: 'Confirmar la renovación',
    heading: `Renovar a ${member.nombre}`,
    notice: askedAgain ? 'El vencimiento cambió mientras tanto: revise y confirme de nuevo.' : '',
    lines: [
      `La tarjeta ${member.correo} se conserva y vencerá el ${shownDay(renewedExpiry(member.fechaExpiracion, today, payment.plan.months))} (hoy vence el ${shownDay(member.fechaExpiracion)}).`,
      paymentLine(payment, staffEmail),
    ],
    // The expiry it showed: a second submit, or a renewal meanwhile, asks again.
    fields: [...paymentFields(values, payment), ['vencimientoActual', member.fechaExpiracion]] as [
      string,
      string,
    ][],
    confirmLabel: 'Confirmar la renovación',
  };
}

export async function renewWithPayment(
  trx: Trx,
  staff: Pick<StaffUser, 'id' | 'email'>,
  at: string,
  member: StoredMember,
  payment: CheckedPayment,
  now: Date,
): Promise<string> {
  const date = renewedExpiry(member.fechaExpiracion, now, payment.plan.months);
  await renewMember(trx, staff, at, member, date);
  await recordPayment(trx, staff, at, {
    memberId: member.id,
    planId: payment.plan.id,
    amountCents: payment.amountCents,
    method: payment.method,
    paidOn: payment.paidOn,
  });
  return date;
}
