// Payments taken by staff: the list with its filters and its CSV export, and the plans they are
// taken for (kept by administrators).
import { historyOf } from '../kit/record-history';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction } from '../../db/lock';
import { isUniqueViolation } from '../../db/sql';
import {
  countPayments,
  findPlan,
  listPayments,
  listPlans,
  planById,
  planNameTaken,
  savePlan,
  PAYMENT_METHODS,
  type PaymentFilters,
  type PaymentOrder,
  type PaymentRow,
  type PlanValues,
} from '../../data/payments';
import { formatLocal } from '../../core/time';
import { staffOf, type AdminOptions, CHECKS_FORM_TEXTS } from '../context';
import { redirectWith, render } from '../render';
import * as form from '../kit/form';
import { dayAsked, shownDate, shownDay } from '../kit/dates';
import { amountText, parseAmount, shownAmount } from '../kit/money';
import { listView, sortable, sortedListState, sortQuery, withQuery } from '../kit/paging';
import { BULK_MAX, counted, isConfirmed, selectionOf } from '../kit/bulk';
import { returnPath } from '../forms';
import { SECTIONS } from '../kit/sections';
import { checkText, METHOD_LABELS, type FieldErrors } from './common';
import { paymentsCsv, sendCsv } from './csv';

export const NO_FILTERS: PaymentFilters = { from: '', to: '', method: '', planId: undefined };

function filtersOf(query: unknown): PaymentFilters {
  return {
    from: dayAsked(query, 'desde'),
    to: dayAsked(query, 'hasta'),
    method: PAYMENT_METHODS.find((m) => m === form.text(query, 'metodo')) ?? '',
    planId: form.numericId(form.text(query, 'plan')),
  };
}

const queryOf = (filters: PaymentFilters) => ({
  desde: filters.from,
  hasta: filters.to,
  metodo: filters.method,
  plan: filters.planId === undefined ? '' : String(filters.planId),
});

const PAYMENT_SORTS = sortable(
  {
    fecha: { by: 'paidOn', label: 'Fecha', first: 'desc' },
    socio: { by: 'member', label: 'Socio' },
    plan: { by: 'plan', label: 'Plan' },
    monto: { by: 'amountCents', label: 'Monto', first: 'desc' },
    forma: { by: 'method', label: 'Forma de pago' },
    tomadoPor: { by: 'staffEmail', label: 'Tomado por' },
  },
  { orden: 'fecha', dir: 'desc' },
);

const PLAN_SORTS = sortable(
  {
    nombre: { by: 'name', label: 'Nombre' },
    precio: { by: 'priceCents', label: 'Precio' },
    meses: { by: 'months', label: 'Meses' },
    seOfrece: { by: 'active', label: 'Se ofrece', first: 'desc' },
  },
  { orden: 'nombre', dir: 'asc' },
);

const methodLabel = (method: string) =>
  METHOD_LABELS[method as keyof typeof METHOD_LABELS] ?? method;

/** A payment as the lists show it. */
export function shownPayment(row: PaymentRow) {
  return {
    ...row,
    fecha: shownDay(row.paidOn),
    monto: shownAmount(row.amountCents),
    metodo: methodLabel(row.method),
  };
}

interface PlanForm {
  nombre: string;
  precio: string;
  meses: string;
  activo: string;
}

function readPlanForm(body: unknown): { values: PlanForm; errors: FieldErrors; plan?: PlanValues } {
  const values: PlanForm = {
    nombre: form.text(body, 'nombre'),
    precio: form.text(body, 'precio'),
    meses: form.text(body, 'meses'),
    activo: form.flag(body, 'activo') ?? '0',
  };
  const errors: FieldErrors = {};
  const name = checkText(errors, 'nombre', values.nombre, { max: 100, required: true });
  const priceCents = parseAmount(values.precio);
  if (priceCents === undefined)
    errors['precio'] = 'Escriba el precio en dólares, por ejemplo 25 o 25.50.';
  const months = /^\d{1,3}$/.test(values.meses.trim()) ? Number(values.meses.trim()) : 0;
  if (months < 1 || months > 120) errors['meses'] = 'Escriba un número de meses entre 1 y 120.';
  if (Object.keys(errors).length > 0 || priceCents === undefined) return { values, errors };
  return {
    values,
    errors,
    plan: { name, priceCents, months, active: values.activo },
  };
}

/** An administrators' form that checks its own texts. */
const ADMIN_FORM = { config: { access: 'admin' as const, ...CHECKS_FORM_TEXTS.config } };

const NAME_TAKEN = 'Ya hay un plan con este nombre.';

const paymentRoutes: FastifyPluginAsync<AdminOptions> = async (app, { db, now, settings }) => {
  const admin = { config: { access: 'admin' as const } };

  app.get('/pagos', async (request, reply) => {
    const filters = filtersOf(request.query);
    const state = sortedListState(request.query, PAYMENT_SORTS);
    const query = queryOf(filters);
    const list = listView(
      '/admin/pagos',
      query,
      state,
      PAYMENT_SORTS,
      await countPayments(db, filters),
      SECTIONS.payments.pageSize,
    );
    const rows = await listPayments(
      db,
      filters,
      { offset: list.pages.offset, limit: list.pages.size },
      state.sort,
    );
    return render(request, reply, 'people/payments', {
      title: 'Pagos',
      filters: query,
      plans: (await listPlans(db)).map((p) => [String(p.id), p.name]),
      methods: Object.entries(METHOD_LABELS),
      rows: rows.map(shownPayment),
      ...list,
      exportUrl: withQuery('/admin/pagos/exportar', {
        ...query,
        ...sortQuery(state.sort, PAYMENT_SORTS),
      }),
    });
  });

  const paymentsFile = (reply: FastifyReply, rows: PaymentRow[]) =>
    sendCsv(
      reply,
      'pagos',
      now(),
      paymentsCsv(
        rows.map((r) => ({
          fecha: shownDay(r.paidOn),
          tarjeta: r.card,
          socio: r.memberName,
          plan: r.plan,
          monto: amountText(r.amountCents),
          metodo: methodLabel(r.method),
          tomadoPor: r.staffEmail,
          registrado: shownDate(r.recordedAt),
        })),
      ),
    );

  app.get('/pagos/exportar', async (request, reply) => {
    const { sort } = sortedListState(request.query, PAYMENT_SORTS);
    return paymentsFile(reply, await listPayments(db, filtersOf(request.query), undefined, sort));
  });

  // The ticked payments' CSV: which ones first, then (confirmar=1) the file.
  app.post('/pagos/lote', async (request, reply) => {
    const { ids, forged } = selectionOf(request.body);
    if (forged || form.text(request.body, 'accion') !== 'exportar')
      return render(
        request,
        reply,
        'error',
        { title: 'No se pudo', message: 'La selección no se pudo leer. Vuelva a la lista.' },
        400,
      );
    const back = returnPath(form.text(request.body, 'volver'), '/admin/pagos');
    if (ids.length === 0) return redirectWith(reply, back, 'Marque al menos un pago.');
    const order: PaymentOrder = { by: 'paidOn', dir: 'desc' };
    const rows = await listPayments(
      db,
      { ...NO_FILTERS, ids },
      { offset: 0, limit: BULK_MAX },
      order,
    );
    if (isConfirmed(request.body)) return paymentsFile(reply, rows);
    const n = counted(rows.length, 'pago', 'pagos');
    const missing = ids.length - rows.length;
    return render(request, reply, 'list/bulk-confirm', {
      title: 'Exportar pagos',
      heading: `Exportar ${n} a CSV`,
      summary: `El archivo tendrá ${n}:`,
      items: rows.map(shownPayment).map((r) => ({
        label: `${r.fecha}: ${r.memberName}, ${r.plan}, ${r.monto}`,
        href: `/admin/socios/${r.memberId}`,
        note: r.metodo,
      })),
      skipped: missing
        ? [`${counted(missing, 'pago elegido ya no existe', 'pagos elegidos ya no existen')}.`]
        : [],
      action: '/admin/pagos/lote',
      fields: [['accion', 'exportar'], ['volver', back], ...rows.map((r) => ['id', String(r.id)])],
      confirmLabel: `Descargar el CSV (${n})`,
      back,
    });
  });

  app.get('/planes', admin, async (request, reply) => {
    const state = sortedListState(request.query, PLAN_SORTS);
    const { headers } = listView('/admin/planes', {}, state, PLAN_SORTS, 0, 1);
    const plans = await listPlans(db, { order: state.sort });
    return render(request, reply, 'people/plans', {
      title: 'Planes',
      headers,
      rows: plans.map((p) => ({ ...p, precio: shownAmount(p.priceCents) })),
    });
  });

  const showPlan = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | undefined,
    edit?: { values: PlanForm; errors: FieldErrors },
    status = 200,
  ) => {
    const plan = id === undefined ? undefined : await findPlan(db, id);
    if (id !== undefined && !plan) return reply.callNotFound();
    const values: PlanForm =
      edit?.values ??
      (plan
        ? {
            nombre: plan.name,
            precio: amountText(plan.priceCents),
            meses: String(plan.months),
            activo: plan.active,
          }
        : { nombre: '', precio: '', meses: '12', activo: '1' });
    return render(
      request,
      reply,
      'people/plan',
      {
        title: plan ? `Plan ${plan.name}` : 'Nuevo plan',
        id,
        values,
        errors: edit?.errors ?? {},
        history:
          id === undefined
            ? undefined
            : await historyOf({ db, now, settings }, request.staff, [
                { tableName: 'plans', recordId: String(id) },
              ]),
      },
      status,
    );
  };

  app.get('/planes/nuevo', admin, (request, reply) => showPlan(request, reply, undefined));
  app.get('/planes/:id', admin, (request, reply) => {
    const id = form.numericId((request.params as { id?: unknown }).id);
    return id === undefined ? reply.callNotFound() : showPlan(request, reply, id);
  });

  const savePlanRoute = async (request: FastifyRequest, reply: FastifyReply, id?: number) => {
    const { values, errors, plan } = readPlanForm(request.body);
    if (!plan) return showPlan(request, reply, id, { values, errors }, 400);
    const staff = staffOf(request);
    let outcome: 'missing' | 'taken' | number;
    try {
      outcome = await inTransaction(db, async (trx) => {
        const before = id === undefined ? undefined : await planById(trx, id);
        if (id !== undefined && !before) return 'missing' as const;
        if (await planNameTaken(trx, plan.name, id)) return 'taken' as const;
        return savePlan(trx, staff, formatLocal(now()), plan, before);
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      outcome = 'taken';
    }
    if (outcome === 'missing') return reply.callNotFound();
    if (outcome === 'taken')
      return showPlan(request, reply, id, { values, errors: { nombre: NAME_TAKEN } }, 400);
    return redirectWith(reply, '/admin/planes', 'Plan guardado.');
  };

  app.post('/planes', ADMIN_FORM, (request, reply) => savePlanRoute(request, reply));
  app.post('/planes/:id', ADMIN_FORM, (request, reply) => {
    const id = form.numericId((request.params as { id?: unknown }).id);
    return id === undefined ? reply.callNotFound() : savePlanRoute(request, reply, id);
  });
};

export default paymentRoutes;
