// Plans the club sells and the payments staff take for them, each payment in the caller's
// transaction with the member change it pays for.
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { Query, StaffUser, Trx } from '../db/schema';
import type { Slice } from '../db/sql';
import { audit } from './audit';

export const PAYMENT_METHODS = ['efectivo', 'transferencia', 'tarjeta'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export interface Plan {
  id: number;
  name: string;
  priceCents: number;
  months: number;
  active: string;
}

type Who = Pick<StaffUser, 'id' | 'email'>;

/** Every plan by name; `offered` leaves out those no longer sold. */
export function listPlans(db: Db, { offered = false } = {}): Promise<Plan[]> {
  return whenFree(db, () => {
    let query = db.q.selectFrom('plans').select(['id', 'name', 'priceCents', 'months', 'active']);
    if (offered) query = query.where('active', '=', '1');
    return query.orderBy('name').execute();
  });
}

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
  await trx.updateTable('plans').set(values).where('id', '=', before.id).execute();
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
  const row = { ...payment, staffId: staff.id, staffEmail: staff.email, recordedAt: at };
  const { id } = await trx
    .insertInto('payments')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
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
  to: string;
  method: PaymentMethod | '';
  planId: number | undefined;
  memberId?: number;
}

function paymentsFound(db: Db, filters: PaymentFilters) {
  let query = db.q
    .selectFrom('payments')
    .innerJoin('plans', 'plans.id', 'payments.planId')
    .innerJoin('socios', 'socios.id', 'payments.memberId');
  if (filters.from) query = query.where('payments.paidOn', '>=', filters.from);
  if (filters.to) query = query.where('payments.paidOn', '<=', filters.to);
  if (filters.method) query = query.where('payments.method', '=', filters.method);
  if (filters.planId !== undefined) query = query.where('payments.planId', '=', filters.planId);
  if (filters.memberId !== undefined)
    query = query.where('payments.memberId', '=', filters.memberId);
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

/** Newest first; without a slice, every match (the export). */
export function listPayments(
  db: Db,
  filters: PaymentFilters,
  slice?: Slice,
): Promise<PaymentRow[]> {
  return whenFree(db, () => {
    let query = paymentsFound(db, filters)
      .select([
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
      ])
      .orderBy('payments.paidOn', 'desc')
      .orderBy('payments.id', 'desc');
    if (slice) query = query.limit(slice.limit).offset(slice.offset);
    return query.execute();
  });
}
