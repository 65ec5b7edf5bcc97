// Plans the club sells and the payments staff take for them, each payment in the caller's
// transaction with the member change it pays for.
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Query, StaffUser, Trx } from '../db/schema';
import type { Slice } from '../db/sql';
import { column, ordered, type Order, type OrderColumns } from './order';
import { audit } from './audit';

/**
 * The type below is derived from this list, so a method added here is accepted by payments and
 * filters alike.
 */
export const PAYMENT_METHODS = ['efectivo', 'transferencia', 'tarjeta'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export interface Plan {
  id: number;
  name: string;
  priceCents: number;
  months: number;
  /**
   * '1' while the plan is sold; listPlans compares with exactly that text when `offered` is set.
   */
  active: string;
}

type Who = Pick<StaffUser, 'id' | 'email'>;

/**
 * `satisfies` checks the shape but keeps the literal keys, so an order can name only these four
 * and not just any string.
 */
export const PLAN_ORDER = {
  name: [column('name')],
  priceCents: [column('priceCents')],
  months: [column('months')],
  active: [column('active')],
} satisfies OrderColumns<string>;

/** Every plan, by name unless told; `offered` leaves out those no longer sold. */
export function listPlans(
  db: Db,
  { offered = false, order }: { offered?: boolean; order?: Order<keyof typeof PLAN_ORDER> } = {},
): Promise<Plan[]> {
  return whenFree(db, () => {
    let query = db.q.selectFrom('plans').select(['id', 'name', 'priceCents', 'months', 'active']);
    if (offered) query = query.where('active', '=', '1');
    // The id follows in the same direction, so plans with equal prices or months keep one fixed
    // order.
    return ordered(query, PLAN_ORDER, order ?? { by: 'name', dir: 'asc' }, column('id')).execute();
  });
}

/**
 * Takes no lock itself, so it can run inside a caller's transaction; findPlan wraps it for use
 * outside one. Plans no longer sold are found too.
 */
export function planById(q: Query, id: number): Promise<Plan | undefined> {
  return q
    .selectFrom('plans')
    .select(['id', 'name', 'priceCents', 'months', 'active'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function findPlan(db: Db, id: number): Promise<Plan | undefined> {
  return whenFree(db, () => planById(db.q, id));
}

export type PlanValues = Omit<Plan, 'id'>;

export async function planNameTaken(q: Query, name: string, except?: number): Promise<boolean> {
  let query = q.selectFrom('plans').select('id').where('name', '=', name);
  // When a plan is edited, its own id goes in `except`; otherwise saving it under an unchanged
  // name would count as taken.
  if (except !== undefined) query = query.where('id', '!=', except);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Adds (`id` undefined) or changes a plan, with its audit row; the plan's id. */
export async function savePlan(
  trx: Trx,
  staff: Who,
  at: string,
  values: PlanValues,
  before?: Plan,
): Promise<number> {
  if (!before) {
    const { id } = await trx
      .insertInto('plans')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, staff, at, {
      action: 'crear',
      tableName: 'plans',
      recordId: String(id),
      before: null,
      after: values,
    });
    return Number(id);
  }
  // Writes every field of `values`, changed or not. `before` is not read again here, so the audit
  // row is only as true as the plan the caller passes.
  await trx.updateTable('plans').set(values).where('id', '=', before.id).execute();
  // The id is taken out so that both sides of the audit row hold the same fields; it is recorded
  // as recordId instead.
  const { id: _id, ...old } = before;
  await audit(trx, staff, at, {
    action: 'editar',
    tableName: 'plans',
    recordId: String(before.id),
    before: old,
    after: values,
  });
  return before.id;
}

export interface NewPayment {
  memberId: number;
  planId: number;
  amountCents: number;
  method: PaymentMethod;
  paidOn: string;
}

/** Records a payment taken by `staff`, with its audit row. */
export async function recordPayment(
  trx: Trx,
  staff: Who,
  at: string,
  payment: NewPayment,
): Promise<number> {
  // The staff e-mail is copied into the payment, and the list reads it from there without joining
  // a staff table.
  const row = { ...payment, staffId: staff.id, staffEmail: staff.email, recordedAt: at };
  const { id } = await trx
    .insertInto('payments')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  // `after` holds only what the caller gave: the staff member and the time reach the audit as its
  // own arguments.
  await audit(trx, staff, at, {
    action: 'cobrar',
    tableName: 'payments',
    recordId: String(id),
    before: null,
    after: { ...payment },
  });
  return Number(id);
}

/** The payments list's filters: '' or undefined for any. */
export interface PaymentFilters {
  from: string;
  /**
   * Inclusive, as `from` is: the same day in both gives that day's payments. Both are compared
   * with paidOn as they stand, so they need its form.
   */
  to: string;
  method: PaymentMethod | '';
  planId: number | undefined;
  memberId?: number;
  /** Only these (a selection). */
  ids?: number[];
}

export const PAYMENT_ORDER = {
  paidOn: [column('payments.paidOn')],
  member: [column('socios.nombre')],
  plan: [column('plans.name')],
  amountCents: [column('payments.amountCents')],
  method: [column('payments.method')],
  staffEmail: [column('payments.staffEmail')],
} satisfies OrderColumns<string>;

export type PaymentOrder = Order<keyof typeof PAYMENT_ORDER>;

const NEWEST: PaymentOrder = { by: 'paidOn', dir: 'desc' };

/**
 * Shared by the count and the list, so page totals agree with the rows shown. The joins are inner:
 * a payment whose plan or member row is absent would drop out of both.
 */
function paymentsFound(db: Db, filters: PaymentFilters) {
  let query = db.q
    .selectFrom('payments')
    .innerJoin('plans', 'plans.id', 'payments.planId')
    .innerJoin('socios', 'socios.id', 'payments.memberId');
  if (filters.from) query = query.where('payments.paidOn', '>=', filters.from);
  if (filters.to) query = query.where('payments.paidOn', '<=', filters.to);
  if (filters.method) query = query.where('payments.method', '=', filters.method);
  // Compared with undefined rather than tested for truth, so a plan id of 0 would still filter
  // instead of meaning any plan.
  if (filters.planId !== undefined) query = query.where('payments.planId', '=', filters.planId);
  if (filters.memberId !== undefined)
    query = query.where('payments.memberId', '=', filters.memberId);
  // An empty array is truthy, so an empty selection still filters. The leading 0 keeps the list
  // from being empty: [] becomes in (0), which matches nothing as long as no payment has id 0, and
  // [7, 9] becomes in (0, 7, 9).
  if (filters.ids) query = query.where('payments.id', 'in', [0, ...filters.ids]);
  return query;
}

export async function countPayments(db: Db, filters: PaymentFilters): Promise<number> {
  const { n } = await whenFree(db, () =>
    paymentsFound(db, filters)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  );
  return Number(n);
}

export interface PaymentRow {
  id: number;
  paidOn: string;
  memberId: number;
  card: string;
  memberName: string;
  plan: string;
  amountCents: number;
  method: string;
  staffEmail: string;
  recordedAt: string;
}

/** In `order` (newest first unless told); without a slice, every match (the export). */
export function listPayments(
  db: Db,
  filters: PaymentFilters,
  slice?: Slice,
  order: PaymentOrder = NEWEST,
): Promise<PaymentRow[]> {
  return whenFree(db, () => {
    // The payment id breaks ties in the order's own direction: by default, two payments of the
    // same day come with the higher id first, and no row moves between pages for want of a fixed
    // order.
    let query = ordered(
      paymentsFound(db, filters).select([
        'payments.id',
        'payments.paidOn',
        'payments.memberId',
        'socios.correo as card',
        'socios.nombre as memberName',
        'plans.name as plan',
        'payments.amountCents',
        'payments.method',
        'payments.staffEmail',
        'payments.recordedAt',
      ]),
      PAYMENT_ORDER,
      order,
      column('payments.id'),
    );
    // Cuts the page after ordering: a limit of 20 with an offset of 40 gives matches 41 to 60.
    if (slice) query = query.limit(slice.limit).offset(slice.offset);
    return query.execute();
  });
}
