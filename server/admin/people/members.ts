// Members: search, create, renew, a new password, withdraw and reinstate, each shown with the
// status the phone will show.
import { historyOf } from '../kit/record-history';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../../db/sql';
import { inTransaction } from '../../db/lock';
import type { Trx } from '../../db/schema';
import { formatLocal, membershipActive } from '../../core/time';
import { staffOf, type AdminOptions, CHECKS_FORM_TEXTS } from '../context';
import { redirectWith, render } from '../render';
import * as form from '../kit/form';
import { shownDay } from '../kit/dates';
import { listState, pager, withQuery } from '../kit/paging';
import { SECTIONS } from '../kit/sections';
import {
  freshPayment,
  METHOD_LABELS,
  planChoices,
  readMemberForm,
  readPaymentForm,
  type PaymentValues,
  type MemberValues,
  yearsLater,
  type FieldErrors,
} from './common';
import {
  cardTaken,
  countMembers,
  createMember,
  findStoredMember,
  listMembers,
  memberById,
  resetPassword,
  setMemberActive,
  type MadeMember,
  type MemberFilters,
  type StoredMember,
} from '../../data/members';
import { proposeCardNumber } from '../../data/member-cards';
import { listPayments, listPlans } from '../../data/payments';
import { NO_FILTERS, shownPayment } from './payments';
import { renewalConfirmation, renewWithPayment } from './renewal';
import { membersCsv, sendCsv } from './csv';

/** What the app's status block shows for this expiry now (a withdrawn card signs in no more). */
export function phoneStatus(fechaExpiracion: string, now: Date): string {
  return membershipActive(fechaExpiracion, now) ? 'ACTIVO' : 'Membresía Expirada';
}

/** The list's expiry filters: the address's word, the data layer's, the label. */
const MEMBER_STATUSES = [
  ['vencidos', 'expired', 'Vencidos'],
  ['vencen30', 'expiring', 'Vencen en 30 días'],
  ['activos', 'active', 'Activos'],
] as const;

const idParam = (request: FastifyRequest) =>
  form.numericId((request.params as { id?: unknown }).id);

const memberRoutes: FastifyPluginAsync<AdminOptions> = async (
  app,
  { db, now, settings, keepDigests = false },
) => {
  /** The list's filters from the address, as the data layer and the address again take them. */
  const listFilters = (requestQuery: unknown, today: Date) => {
    const { term: q, page } = listState(requestQuery);
    const estado = form.text(requestQuery, 'estado');
    const status: MemberFilters['status'] =
      MEMBER_STATUSES.find(([value]) => value === estado)?.[1] ?? '';
    const byExpiry = form.text(requestQuery, 'orden') === 'vencimiento';
    const filters: MemberFilters = {
      q,
      status,
      byExpiry,
      now: formatLocal(today),
      in30Days: formatLocal(new Date(today.getTime() + 30 * 86_400_000)),
    };
    const query = { q, estado: status ? estado : '', orden: byExpiry ? 'vencimiento' : '' };
    return { filters, query, page };
  };

  app.get('/socios', async (request, reply) => {
    const today = now();
    const { filters, query, page } = listFilters(request.query, today);
    const { q } = filters;
    const pages = pager(
      '/admin/socios',
      query,
      page,
      await countMembers(db, filters),
      SECTIONS.members.pageSize,
    );
    const rows = await listMembers(db, filters, { offset: pages.offset, limit: pages.size });
    return render(request, reply, 'people/members', {
      title: 'Socios',
      q,
      filters: query,
      statuses: MEMBER_STATUSES.map(([value, , label]) => [value, label]),
      sortLinks: {
        name: withQuery('/admin/socios', { ...query, orden: '' }),
        expiry: withQuery('/admin/socios', { ...query, orden: 'vencimiento' }),
      },
      pages,
      rows: rows.map((r) => ({
        ...r,
        vence: shownDay(r.fechaExpiracion),
        estado: phoneStatus(r.fechaExpiracion, today),
      })),
      exportUrl: withQuery('/admin/socios/exportar', query),
    });
  });

  app.get('/socios/exportar', async (request, reply) => {
    const today = now();
    const rows = await listMembers(db, listFilters(request.query, today).filters);
    return sendCsv(
      reply,
      'socios',
      today,
      membersCsv(
        rows.map((r) => ({
          tarjeta: r.correo,
          nombre: r.nombre,
          vence: shownDay(r.fechaExpiracion),
          estado: phoneStatus(r.fechaExpiracion, today),
          enElClub: r.activo === '0' ? 'Retirado' : 'Sí',
        })),
      ),
    );
  });

  const showNew = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: MemberValues,
    errors: FieldErrors = {},
    status = 200,
  ) =>
    render(request, reply, 'people/member-new', { title: 'Nuevo socio', values, errors }, status);

  app.get('/socios/nuevo', async (request, reply) =>
    showNew(request, reply, {
      correo: await proposeCardNumber(db),
      nombre: '',
      fechaExpiracion: yearsLater(now(), 1),
    }),
  );

  app.post('/socios', CHECKS_FORM_TEXTS, async (request, reply) => {
    const { values, errors, member: checked } = readMemberForm(request.body, now());
    const { correo, nombre, fechaExpiracion } = checked;
    const staff = staffOf(request);
    let made: MadeMember | undefined;
    if (Object.keys(errors).length === 0) {
      try {
        made = await inTransaction(db, async (trx) => {
          if (await cardTaken(trx, correo)) return undefined;
          return createMember(
            trx,
            staff,
            formatLocal(now()),
            { correo, nombre, fechaExpiracion },
            keepDigests,
          );
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
      if (!made) errors['correo'] = 'Este número de tarjeta ya es de otro socio.';
    }
    if (!made) return showNew(request, reply, values, errors, 400);
    return render(request, reply, 'people/member-password', {
      title: 'Socio creado',
      heading: 'Socio creado',
      member: made,
      expiry: shownDay(made.fechaExpiracion),
      password: made.password,
      back: { href: '/admin/socios', label: 'Volver a los socios' },
    });
  });

  const showMember = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    renewal?: { values: PaymentValues; errors: FieldErrors },
    status = 200,
  ) => {
    const member = await findStoredMember(db, id);
    if (!member) return reply.callNotFound();
    const today = now();
    const plans = await listPlans(db, { offered: true });
    return render(
      request,
      reply,
      'people/member',
      {
        title: `Socio ${member.nombre}`,
        member: {
          ...member,
          vence: shownDay(member.fechaExpiracion),
          estado: phoneStatus(member.fechaExpiracion, today),
        },
        renewal: renewal ?? { values: freshPayment(plans, today), errors: {} },
        plans: planChoices(plans),
        methods: Object.entries(METHOD_LABELS),
        payments: (await listPayments(db, { ...NO_FILTERS, memberId: id })).map(shownPayment),
        history: await historyOf({ db, now, settings }, request.staff, [
          { tableName: 'socios', recordId: String(id) },
        ]),
      },
      status,
    );
  };

  app.get('/socios/:id', async (request, reply) => {
    const id = idParam(request);
    return id === undefined ? reply.callNotFound() : showMember(request, reply, id);
  });

  /** One change of a stored member in one transaction with its audit row. */
  const change = async <T>(
    request: FastifyRequest,
    work: (trx: Trx, member: StoredMember) => Promise<T>,
  ): Promise<{ found: false } | { found: true; result: T }> => {
    const id = idParam(request);
    if (id === undefined) return { found: false };
    return inTransaction(db, async (trx) => {
      const member = await memberById(trx, id);
      if (!member) return { found: false as const };
      return { found: true as const, result: await work(trx, member) };
    });
  };

  // The first submit shows what will happen; the confirmation carries the expiry it showed, so
  // a second submit of the same page (or another renewal meanwhile) asks again instead of
  // renewing twice.
  app.post('/socios/:id/renovar', async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    const today = now();
    const { values, errors, payment } = readPaymentForm(request.body, await listPlans(db), today);
    if (!payment) return showMember(request, reply, id, { values, errors }, 400);
    const staff = staffOf(request);
    const confirmed = form.text(request.body, 'confirmar') === '1';
    const seen = form.text(request.body, 'vencimientoActual');
    const outcome = await change(request, async (trx, member) => ({
      member,
      renewed:
        confirmed && seen === member.fechaExpiracion
          ? await renewWithPayment(trx, staff, formatLocal(now()), member, payment, today)
          : undefined,
    }));
    if (!outcome.found) return reply.callNotFound();
    const { member, renewed } = outcome.result;
    if (renewed)
      return redirectWith(
        reply,
        `/admin/socios/${id}`,
        `Renovado hasta el ${shownDay(renewed)}. Pago registrado.`,
      );
    return render(request, reply, 'people/confirm', {
      ...renewalConfirmation(member, values, payment, staff.email, today, confirmed),
      action: `/admin/socios/${id}/renovar`,
      back: `/admin/socios/${id}`,
    });
  });

  app.post('/socios/:id/contrasena', async (request, reply) => {
    const staff = staffOf(request);
    const outcome = await change(request, async (trx, member) => ({
      member,
      password: await resetPassword(trx, staff, formatLocal(now()), member, keepDigests),
    }));
    if (!outcome.found) return reply.callNotFound();
    const { member, password } = outcome.result;
    return render(request, reply, 'people/member-password', {
      title: 'Contraseña nueva',
      heading: 'Contraseña nueva',
      member,
      expiry: shownDay(member.fechaExpiracion),
      password,
    });
  });

  for (const [path, activo, done] of [
    ['retirar', '0', 'Socio retirado: la app ya no reconoce su tarjeta.'],
    ['reincorporar', '1', 'Socio reincorporado.'],
  ] as const)
    app.post(`/socios/:id/${path}`, async (request, reply) => {
      const staff = staffOf(request);
      const outcome = await change(request, (trx, member) =>
        setMemberActive(trx, staff, formatLocal(now()), member, activo),
      );
      if (!outcome.found) return reply.callNotFound();
      return redirectWith(
        reply,
        `/admin/socios/${idParam(request)}`,
        outcome.result ? done : 'No había cambios.',
      );
    });
};

export default memberRoutes;
