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
  type PaymentRow,
  type PlanValues,
} from '../../data/payments';
import { formatLocal, parseLocal } from '../../core/time';
import { staffOf, type AdminOptions, CHECKS_FORM_TEXTS } from '../context';
import { redirectWith, render } from '../render';
import * as form from '../kit/form';
import { shownDate, shownDay } from '../kit/dates';
import { amountText, parseAmount, shownAmount } from '../kit/money';
import { pageAsked, pager, withQuery } from '../kit/paging';
import { SECTIONS } from '../kit/sections';
import { checkText, METHOD_LABELS, type FieldErrors } from './common';
import { paymentsCsv, sendCsv } from './csv';

/**
 * Empty text, or undefined for the plan, means that the filter is not applied.
 */
export const NO_FILTERS: PaymentFilters = { from: '', to: '', method: '', planId: undefined };

/**
 * Two checks are needed: 2025-02-30 has the right shape, and only parseLocal finds that there is
 * no such day. Either failure gives '', which is no filter.
 */
const day = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text) && parseLocal(text) ? text : '');

/**
 * The method is taken from the known list, not from the address, so unknown text turns into '' and
 * never reaches the query.
 */
function filtersOf(query: unknown): PaymentFilters {
  return {
    from: day(form.text(query, 'desde')),
    to: day(form.text(query, 'hasta')),
    method: PAYMENT_METHODS.find((m) => m === form.text(query, 'metodo')) ?? '',
    planId: form.numericId(form.text(query, 'plan')),
  };
}

/**
 * The way back from filtersOf: it gives the filters the names used in the address, for the form,
 * the page links and the export link. Values that were dropped on reading are gone from those
 * links too.
 */
const queryOf = (filters: PaymentFilters) => ({
  desde: filters.from,
  hasta: filters.to,
  metodo: filters.method,
  plan: filters.planId === undefined ? '' : String(filters.planId),
});

/**
 * A stored method without a label is shown as it is stored, so an old or unusual payment still has
 * something in its column.
 */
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

/**
 * Holds what was typed, as text, so that a refused form can be shown again unchanged, a price like
 * "diez" included.
 */
interface PlanForm {
  nombre: string;
  precio: string;
  meses: string;
  activo: string;
}

/**
 * The typed values and the errors come back in every case, but "plan" only when each check has
 * passed. Callers can therefore test "plan" alone.
 */
function readPlanForm(body: unknown): { values: PlanForm; errors: FieldErrors; plan?: PlanValues } {
  // A browser sends nothing for an unticked box, so a missing "activo" is read as '0'.
  const values: PlanForm = {
    nombre: form.text(body, 'nombre'),
    precio: form.text(body, 'precio'),
    meses: form.text(body, 'meses'),
    activo: form.flag(body, 'activo') ?? '0',
  };
  const errors: FieldErrors = {};
  // Puts its message into "errors" itself, which is why its result is not tested here.
  const name = checkText(errors, 'nombre', values.nombre, { max: 100, required: true });
  const priceCents = parseAmount(values.precio);
  if (priceCents === undefined)
    errors['precio'] = 'Escriba el precio en dólares, por ejemplo 25 o 25.50.';
  // Text that is not one to three digits becomes 0. That is out of range, so words, an empty field
  // and 0 share one message, as does 121 at the other end.
  const months = /^\d{1,3}$/.test(values.meses.trim()) ? Number(values.meses.trim()) : 0;
  if (months < 1 || months > 120) errors['meses'] = 'Escriba un número de meses entre 1 y 120.';
  // A missing price has already left an error; it is tested again so that the type checker knows
  // the price is a number below.
  if (Object.keys(errors).length > 0 || priceCents === undefined) return { values, errors };
  return {
    values,
    errors,
    plan: { name, priceCents, months, active: values.activo },
  };
}

/** An administrators' form that checks its own texts. */
const ADMIN_FORM = { config: { access: 'admin' as const, ...CHECKS_FORM_TEXTS.config } };

/**
 * Shared by both ways a taken name comes to light: the lookup before saving and the unique rule of
 * the database.
 */
const NAME_TAKEN = 'Ya hay un plan con este nombre.';

const paymentRoutes: FastifyPluginAsync<AdminOptions> = async (app, { db, now, settings }) => {
  // For the plan pages that are only read. The two payment routes go without it, and ordinary
  // staff can open them.
  const admin = { config: { access: 'admin' as const } };

  app.get('/pagos', async (request, reply) => {
    const filters = filtersOf(request.query);
    const query = queryOf(filters);
    // Counted with the same filters as the rows, and first, since the offset of the rows depends
    // on it.
    const pages = pager(
      '/admin/pagos',
      query,
      pageAsked(request.query),
      await countPayments(db, filters),
      SECTIONS.payments.pageSize,
    );
    const rows = await listPayments(db, filters, { offset: pages.offset, limit: pages.size });
    return render(request, reply, 'people/payments', {
      title: 'Pagos',
      filters: query,
      plans: (await listPlans(db)).map((p) => [String(p.id), p.name]),
      methods: Object.entries(METHOD_LABELS),
      rows: rows.map(shownPayment),
      pages,
      exportUrl: withQuery('/admin/pagos/exportar', query),
    });
  });

  app.get('/pagos/exportar', async (request, reply) => {
    // No offset or limit is passed, so the file holds every matching payment and not just the page
    // on screen.
    const rows = await listPayments(db, filtersOf(request.query));
    return sendCsv(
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
  });

  app.get('/planes', admin, async (request, reply) =>
    render(request, reply, 'people/plans', {
      title: 'Planes',
      rows: (await listPlans(db)).map((p) => ({ ...p, precio: shownAmount(p.priceCents) })),
    }),
  );

  // One page for three cases: a new plan (no id), a stored plan, and a refused form with its
  // errors and status 400.
  const showPlan = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | undefined,
    edit?: { values: PlanForm; errors: FieldErrors },
    status = 200,
  ) => {
    const plan = id === undefined ? undefined : await findPlan(db, id);
    // This also covers a faulty form sent to a plan that does not exist: the form is checked
    // first, and the answer is still not found.
    if (id !== undefined && !plan) return reply.callNotFound();
    // What was typed wins over what is stored, so a refused edit is not lost. A new plan starts
    // with 12 months and ticked as active.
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
    // The title takes the stored name even when another was typed. History is read only for a plan
    // that has an id.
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

  // Fastify prefers a fixed path to one with a parameter, so "nuevo" is not taken for an id.
  app.get('/planes/nuevo', admin, (request, reply) => showPlan(request, reply, undefined));
  app.get('/planes/:id', admin, (request, reply) => {
    const id = form.numericId((request.params as { id?: unknown }).id);
    return id === undefined ? reply.callNotFound() : showPlan(request, reply, id);
  });

  // Adds a plan without an id and changes one with it. The form is checked first, so a faulty one
  // is answered before a transaction is opened.
  const savePlanRoute = async (request: FastifyRequest, reply: FastifyReply, id?: number) => {
    const { values, errors, plan } = readPlanForm(request.body);
    if (!plan) return showPlan(request, reply, id, { values, errors }, 400);
    const staff = staffOf(request);
    let outcome: 'missing' | 'taken' | number;
    try {
      // The old values are read, the name is checked and the plan is saved in one transaction. Its
      // result is a word for a refusal or a number once saved, and the answer is sent afterwards.
      outcome = await inTransaction(db, async (trx) => {
        const before = id === undefined ? undefined : await planById(trx, id);
        if (id !== undefined && !before) return 'missing' as const;
        // The plan's own id goes along so that its present name does not count as taken:
        // "Trimestral" can be saved again as "Trimestral" with other values changed.
        if (await planNameTaken(trx, plan.name, id)) return 'taken' as const;
        // "before" decides between the two cases: undefined for a new plan, the old values for a
        // change.
        return savePlan(trx, staff, formatLocal(now()), plan, before);
      });
    } catch (error) {
      // Two administrators may save the same name at once, and both pass the lookup before either
      // has written. The database then refuses one of them, which gets the same message beside the
      // name. Other errors are thrown on.
      if (!isUniqueViolation(error)) throw error;
      outcome = 'taken';
    }
    if (outcome === 'missing') return reply.callNotFound();
    // The typed values go back with the page, so only the name has to be written again.
    if (outcome === 'taken')
      return showPlan(request, reply, id, { values, errors: { nombre: NAME_TAKEN } }, 400);
    return redirectWith(reply, '/admin/planes', 'Plan guardado.');
  };

  app.post('/planes', ADMIN_FORM, (request, reply) => savePlanRoute(request, reply));
  // An id that is not numeric is answered as not found before the form is read.
  app.post('/planes/:id', ADMIN_FORM, (request, reply) => {
    const id = form.numericId((request.params as { id?: unknown }).id);
    return id === undefined ? reply.callNotFound() : savePlanRoute(request, reply, id);
  });
};

export default paymentRoutes;
