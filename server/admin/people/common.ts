// What the requests, opinions and members pages share: the checks of typed texts and dates, the
// member form and a record's history.
import { plainText } from '../../phone/schemas';
import { badTextReason } from '../../core/texts';
import { formatLocal, formatLocalDate, parseLocal } from '../../core/time';
import * as form from '../kit/form';
import { parseAmount, shownAmount } from '../kit/money';
import { PAYMENT_METHODS, type PaymentMethod, type Plan } from '../../data/payments';

/** "yyyy-MM-dd" of `date` plus whole years (29 February becomes 1 March). */
export function yearsLater(date: Date, years: number): string {
  const later = new Date(date.getFullYear() + years, date.getMonth(), date.getDate());
  return formatLocalDate(later);
}

/** "yyyy-MM-dd" of `date` plus whole months, kept within the month (31 January + 1 is 28/29 February). */
export function monthsLater(date: Date, months: number): string {
  const first = new Date(date.getFullYear(), date.getMonth() + months, 1);
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return formatLocalDate(
    new Date(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), lastDay)),
  );
}

/** Problems of one form, by field name, each shown beside its field. */
export type FieldErrors = Record<string, string>;

// Tab and line breaks may be typed; other controls never are.
const PLAIN_TEXT = new RegExp(plainText);

/** A typed text: trimmed, within `max` characters, no hidden characters; `required` if so. */
export function checkText(
  errors: FieldErrors,
  field: string,
  value: string,
  { max, required }: { max: number; required: boolean },
): string {
  const text = value.trim();
  if (required && text === '') errors[field] = 'Escriba este dato.';
  else if (text.length > max) errors[field] = `Escriba a lo sumo ${max} caracteres.`;
  else if (!PLAIN_TEXT.test(text) || badTextReason(text))
    errors[field] = 'Tiene caracteres que no se pueden guardar.';
  return text;
}

/** A "yyyy-MM-dd" date as a date field sends it, or an error beside the field. */
export function checkDate(errors: FieldErrors, field: string, value: string): string {
  const text = value.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || !parseLocal(text))
    errors[field] = 'Escriba una fecha válida (día, mes y año).';
  return text;
}

/** A date the club still has ahead: today or later. */
export function checkFutureDate(
  errors: FieldErrors,
  field: string,
  value: string,
  now: Date,
): string {
  const date = checkDate(errors, field, value);
  if (!errors[field] && date < formatLocal(now).slice(0, 10))
    errors[field] = 'La fecha ya pasó: elija hoy o un día posterior.';
  return date;
}

/** A new member's card number, name and expiry as the forms send them. */
export interface MemberValues {
  correo: string;
  nombre: string;
  fechaExpiracion: string;
}

/** The new member form, the same for "Nuevo socio" and "Hacer socio". */
export function readMemberForm(
  body: unknown,
  now: Date,
): { values: MemberValues; errors: FieldErrors; member: MemberValues } {
  const values: MemberValues = {
    correo: form.text(body, 'correo'),
    nombre: form.text(body, 'nombre'),
    fechaExpiracion: form.text(body, 'fechaExpiracion'),
  };
  const errors: FieldErrors = {};
  const member: MemberValues = {
    correo: checkText(errors, 'correo', values.correo, { max: 200, required: true }),
    nombre: checkText(errors, 'nombre', values.nombre, { max: 1000, required: true }),
    fechaExpiracion: checkFutureDate(errors, 'fechaExpiracion', values.fechaExpiracion, now),
  };
  return { values, errors, member };
}

/** A payment as the "Hacer socio" and "Renovar" forms send it. */
export interface PaymentValues {
  plan: string;
  monto: string;
  metodo: string;
  fechaPago: string;
}

export const METHOD_LABELS: Record<PaymentMethod, string> = {
  efectivo: 'Efectivo',
  transferencia: 'Transferencia',
  tarjeta: 'Tarjeta',
};

export interface CheckedPayment {
  plan: Plan;
  amountCents: number;
  method: PaymentMethod;
  paidOn: string;
}

/** The payment fields, or errors beside them; an empty amount is the plan's price. */
export function readPaymentForm(
  body: unknown,
  plans: Plan[],
  now: Date,
): { values: PaymentValues; errors: FieldErrors; payment?: CheckedPayment } {
  const values: PaymentValues = {
    plan: form.text(body, 'plan'),
    monto: form.text(body, 'monto'),
    metodo: form.text(body, 'metodo'),
    fechaPago: form.text(body, 'fechaPago'),
  };
  const errors: FieldErrors = {};
  const plan = plans.find((p) => String(p.id) === values.plan && p.active === '1');
  if (!plan) errors['plan'] = 'Elija un plan de la lista.';
  const amountCents = values.monto.trim() === '' ? plan?.priceCents : parseAmount(values.monto);
  if (amountCents === undefined && !errors['plan'])
    errors['monto'] = 'Escriba el monto en dólares, por ejemplo 25 o 25.50.';
  const method = PAYMENT_METHODS.find((m) => m === values.metodo);
  if (!method) errors['metodo'] = 'Elija cómo pagó.';
  const paidOn = checkDate(errors, 'fechaPago', values.fechaPago);
  if (!errors['fechaPago'] && paidOn > formatLocal(now).slice(0, 10))
    errors['fechaPago'] = 'La fecha aún no llega: elija hoy o un día anterior.';
  if (Object.keys(errors).length > 0 || !plan || amountCents === undefined || !method)
    return { values, errors };
  return { values, errors, payment: { plan, amountCents, method, paidOn } };
}

/**
 * The payment fields as a fresh form shows them: the first plan, today, and the amount left empty
 * so that it follows whichever plan is chosen (the confirmation shows it).
 */
export function freshPayment(plans: Plan[], now: Date): PaymentValues {
  const plan = plans.find((p) => p.active === '1');
  return {
    plan: plan ? String(plan.id) : '',
    monto: '',
    metodo: 'efectivo',
    fechaPago: formatLocal(now).slice(0, 10),
  };
}

/** The plans as the form's list shows them. */
export function planChoices(plans: Plan[]) {
  return plans
    .filter((p) => p.active === '1')
    .map((p) => ({
      value: String(p.id),
      label: `${p.name}: ${shownAmount(p.priceCents)} por ${p.months} ${p.months === 1 ? 'mes' : 'meses'}`,
    }));
}
