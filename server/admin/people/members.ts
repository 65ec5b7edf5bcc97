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
  checkText,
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
import { contactsOf } from '../kit/contacts';
import { showCredentials } from './credentials';
import { credentialsMail } from '../../mail/texts';
import { isMailAddress } from '../../mail/mailer';
import { COUNTRY_CODE } from '../../../shared/contacts';
import {
  changeMemberDetails,
  currentPasswordMark,
  isCurrentPassword,
  passwordMark,
  type MemberDetails,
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
  // Looks at the expiry alone: a withdrawn member with time left still reads as active here, so
  // callers show the withdrawal separately. At the exact second of expiry, or with an unreadable
  // date, the result is already expired.
  return membershipActive(fechaExpiracion, now) ? 'ACTIVO' : 'Membresía Expirada';
}

/** The list's expiry filters: the address's word, the data layer's, the label. */
const MEMBER_STATUSES = [
  ['vencidos', 'expired', 'Vencidos'],
  ['vencen30', 'expiring', 'Vencen en 30 días'],
  ['activos', 'active', 'Activos'],
] as const;

/** The members list's filters from its address, and the address's part of them. */
export function memberFiltersOf(query: unknown, today: Date) {
  // Takes the search term and the page number from the address; the page is returned apart from
  // the filters, so links built from those start again at the first page.
  const { term: q, page } = listState(query);
  const estado = form.text(query, 'estado');
  // An unknown word in the address gives an empty status, which means no filter and not an error.
  const status: MemberFilters['status'] =
    MEMBER_STATUSES.find(([value]) => value === estado)?.[1] ?? '';
  const byExpiry = form.text(query, 'orden') === 'vencimiento';
  // The limits are written as local date-time text, the form in which expiries are stored. At
  // 2025-05-10 12:00 the 30-day limit is 2025-06-09 12:00.
  const filters: MemberFilters = {
    q,
    status,
    byExpiry,
    now: formatLocal(today),
    in30Days: formatLocal(new Date(today.getTime() + 30 * 86_400_000)),
  };
  // Rebuilt from what was recognised, so an unknown status or order is dropped and not carried on
  // into the pager, sort and export links.
  const address = { q, estado: status ? estado : '', orden: byExpiry ? 'vencimiento' : '' };
  return { filters, query: address, page };
}

/**
 * Undefined when the address holds no numeric id; handlers turn that into a not-found answer
 * before using it.
 */
const idParam = (request: FastifyRequest) =>
  form.numericId((request.params as { id?: unknown }).id);

/**
 * The texts as typed, kept apart from the checked details so that a refused form can be shown
 * again unchanged.
 */
interface DetailValues {
  nombre: string;
  celular: string;
  email: string;
}

/** The member's name and contacts as the form sends them, checked beside each field. */
function readDetails(body: unknown): {
  values: DetailValues;
  errors: FieldErrors;
  /**
   * Fit for storing only when the errors are empty.
   */
  details: MemberDetails;
} {
  const values: DetailValues = {
    nombre: form.text(body, 'nombre'),
    celular: form.text(body, 'celular'),
    email: form.text(body, 'email'),
  };
  const errors: FieldErrors = {};
  // Each check returns the text to store and notes any problem in the shared errors object under
  // its field's name, so that object has to exist first.
  const details: MemberDetails = {
    nombre: checkText(errors, 'nombre', values.nombre, { max: 1000, required: true }),
    phone: checkText(errors, 'celular', values.celular, { max: 100, required: false }),
    email: checkText(errors, 'email', values.email, { max: 254, required: false }),
  };
  // Skipped when the field already has an error, so the earlier message stays, and when it is
  // empty, since an address is optional.
  if (!errors['email'] && details.email && !isMailAddress(details.email))
    errors['email'] =
      'Escriba una dirección de correo válida, como nombre@example.com, o déjela vacía.';
  return { values, errors, details };
}

const memberRoutes: FastifyPluginAsync<AdminOptions> = async (
  app,
  { db, now, settings, keepDigests = false, phoneCountryCode = COUNTRY_CODE, outbox },
) => {
  // Passed to each page that shows a password, so those pages share the same outbox and country
  // code.
  const handOver = { outbox, countryCode: phoneCountryCode };
  app.get('/socios', async (request, reply) => {
    // Read once, so the filter and the status shown in each row agree even if an expiry passes
    // while the page is being built.
    const today = now();
    const { filters, query, page } = memberFiltersOf(request.query, today);
    const { q } = filters;
    // The total is counted with the same filters before the rows are read, because the pager needs
    // it to work out the offset.
    const pages = pager(
      '/admin/socios',
      query,
      page,
      await countMembers(db, filters),
      SECTIONS.members.pageSize,
    );
    const rows = await listMembers(db, filters, { offset: pages.offset, limit: pages.size });
    // The sort links keep the search and the status but carry no page number, so changing the
    // order returns to the first page.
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
    // Uses the filters of the list without offset or limit, so the file holds the matching members
    // beyond the page on screen.
    const rows = await listMembers(db, memberFiltersOf(request.query, today).filters);
    // The withdrawal has its own column because the status beside it comes from the expiry alone
    // and could still read as active.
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

  // Serves both the empty form and a refused one, which comes back with the typed values, the
  // messages and status 400.
  const showNew = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: MemberValues,
    errors: FieldErrors = {},
    status = 200,
  ) =>
    render(request, reply, 'people/member-new', { title: 'Nuevo socio', values, errors }, status);

  // The fixed path wins over "/socios/:id" in Fastify's router whatever the order of registration.
  // The proposed number is just a prefilled value: the post checks again that the card is free.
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
    // Stays undefined when the form has errors or the card is taken, and that alone decides below
    // between showing the form again and showing the password.
    let made: MadeMember | undefined;
    if (Object.keys(errors).length === 0) {
      // The card is looked up in the same transaction as the insert, and a unique violation from
      // the insert itself is caught as well. Both end in the same message beside the card field;
      // any other error is passed on.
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
    // Answers with the page directly instead of redirecting, because the plain password exists
    // just in this result and a redirected request could not get it back.
    return showCredentials(
      request,
      reply,
      {
        title: 'Socio creado',
        heading: 'Socio creado',
        member: made,
        password: made.password,
        back: { href: '/admin/socios', label: 'Volver a los socios' },
      },
      handOver,
    );
  });

  // Draws the member page for a plain visit and for a refused form. A refused post hands in its
  // own form's values and errors, and the other form falls back to stored or fresh values.
  const showMember = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    forms: {
      renewal?: { values: PaymentValues; errors: FieldErrors };
      details?: { values: DetailValues; errors: FieldErrors };
    } = {},
    status = 200,
  ) => {
    const { renewal, details } = forms;
    const member = await findStoredMember(db, id);
    if (!member) return reply.callNotFound();
    const today = now();
    // Offers a narrower list than the renewal post checks against, which asks for the plans
    // without this restriction.
    const plans = await listPlans(db, { offered: true });
    // The mark of the current password is sent along for the reset form, which must return it to
    // be accepted.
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
        contacts: contactsOf(member.phone, member.email, phoneCountryCode),
        passwordMark: await currentPasswordMark(db, id),
        details: details ?? {
          values: { nombre: member.nombre, celular: member.phone, email: member.email },
          errors: {},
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
    // A missing or malformed id ends here, before any transaction is opened.
    const id = idParam(request);
    if (id === undefined) return { found: false };
    // The member is read inside the transaction and handed to the work, so a check on that row and
    // the write that follows belong together.
    return inTransaction(db, async (trx) => {
      const member = await memberById(trx, id);
      if (!member) return { found: false as const };
      // The found flag keeps a missing member apart from a result that is itself empty, such as a
      // renewal that was not carried out.
      return { found: true as const, result: await work(trx, member) };
    });
  };

  // The first submit shows what will happen; the confirmation carries the expiry it showed, so
  // a second submit of the same page (or another renewal meanwhile) asks again instead of
  // renewing twice.
  app.post('/socios/:id/renovar', async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    // Taken once so that the payment check, the renewal and the confirmation page count from the
    // same day.
    const today = now();
    const { values, errors, payment } = readPaymentForm(request.body, await listPlans(db), today);
    // No payment means at least one field was refused; nothing has been written yet, and the typed
    // values go back into the renewal form.
    if (!payment) return showMember(request, reply, id, { renewal: { values, errors } }, 400);
    const staff = staffOf(request);
    const confirmed = form.text(request.body, 'confirmar') === '1';
    const seen = form.text(request.body, 'vencimientoActual');
    // The comparison runs inside the transaction, against the row just read. If the page showed
    // 2030-01-31 10:00:00 and the member now stands at 2031-01-31 23:59:59, nothing is renewed and
    // the result stays undefined.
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
    // Reached on the first submit, or on a confirmed one whose expiry no longer matched; the
    // confirmed flag lets the page tell the two apart and say that the expiry changed meanwhile.
    return render(request, reply, 'people/confirm', {
      ...renewalConfirmation(member, values, payment, staff.email, today, confirmed),
      action: `/admin/socios/${id}/renovar`,
      back: `/admin/socios/${id}`,
    });
  });

  app.post('/socios/:id/datos', CHECKS_FORM_TEXTS, async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    const { values, errors, details } = readDetails(request.body);
    // Refused before the transaction, with the typed texts put back into the details form and not
    // the stored ones.
    if (Object.keys(errors).length > 0)
      return showMember(request, reply, id, { details: { values, errors } }, 400);
    const staff = staffOf(request);
    const outcome = await change(request, (trx, member) =>
      changeMemberDetails(trx, staff, formatLocal(now()), member, details),
    );
    if (!outcome.found) return reply.callNotFound();
    // An empty result means the details sent were the stored ones, and staff are told so.
    return redirectWith(
      reply,
      `/admin/socios/${id}`,
      outcome.result ? 'Datos guardados.' : 'No había cambios.',
    );
  });

  // The form carries the mark of the password it saw: its answer sent again (a reload) finds
  // another one and changes nothing, so the password just handed over keeps working.
  app.post('/socios/:id/contrasena', async (request, reply) => {
    const staff = staffOf(request);
    const seen = form.text(request.body, 'claveActual');
    // Mark and reset share one transaction. An empty password in the result stands for "not
    // reset", which leads to the redirect below.
    const outcome = await change(request, async (trx, member) =>
      seen === (await passwordMark(trx, member.id))
        ? {
            member,
            password: await resetPassword(trx, staff, formatLocal(now()), member, keepDigests),
          }
        : { member, password: '' },
    );
    if (!outcome.found) return reply.callNotFound();
    const { member, password } = outcome.result;
    if (!password)
      return redirectWith(
        reply,
        `/admin/socios/${member.id}`,
        'La contraseña ya se había cambiado y no se vuelve a mostrar. Si hace falta, genere otra.',
      );
    // The new password is shown in this answer and not after a redirect; a later visit to the
    // member page cannot show it.
    return showCredentials(
      request,
      reply,
      { title: 'Contraseña nueva', heading: 'Contraseña nueva', member, password },
      handOver,
    );
  });

  // Sends the password just shown, to the member's own address: only their current password,
  // so the form cannot mail anything else in the club's name.
  app.post('/socios/:id/enviar-clave', async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    const password = form.text(request.body, 'clave');
    // Read without a transaction, since this route changes nothing about the member.
    const member = await findStoredMember(db, id);
    if (!member) return reply.callNotFound();
    const back = `/admin/socios/${id}`;
    // Covers both a server without mail and a member without a usable address.
    if (!outbox || !isMailAddress(member.email))
      return redirectWith(reply, back, 'El correo no está disponible para este socio.');
    // The empty check comes first, so a form without a password never reaches the comparison with
    // the stored one.
    if (!password || !(await isCurrentPassword(db, id, password)))
      return redirectWith(
        reply,
        back,
        'Esa contraseña ya no es la del socio: no se envió. Genere otra si hace falta.',
      );
    // Name, card and expiry come from the stored member; the password is the one value taken from
    // the form, and it has just been checked.
    const message = credentialsMail({
      nombre: member.nombre,
      correo: member.correo,
      password,
      expiry: shownDay(member.fechaExpiracion),
    });
    // Staff wait for it (within the mail's time-outs) and learn how it went; on a failure the
    // page stays, so the password can still be handed over another way.
    if (await outbox.sendNow('credentials', { to: member.email, ...message }))
      return redirectWith(reply, back, `Enviado a ${member.email}.`);
    // Shows the same password again with status 502, as it is still valid and no reset is needed
    // after a failed mail.
    return showCredentials(
      request,
      reply,
      {
        title: 'Contraseña del socio',
        heading: 'No se pudo enviar el correo',
        member,
        password,
        problem:
          'El servidor de correo no lo aceptó o no respondió. Entregue la contraseña de otra forma, o inténtelo de nuevo más tarde.',
      },
      handOver,
      502,
    );
  });

  // Registers two routes with one handler; they differ in the path, the flag to store and the
  // message for a real change.
  for (const [path, activo, done] of [
    ['retirar', '0', 'Socio retirado: la app ya no reconoce su tarjeta.'],
    ['reincorporar', '1', 'Socio reincorporado.'],
  ] as const)
    app.post(`/socios/:id/${path}`, async (request, reply) => {
      const staff = staffOf(request);
      // Gives an empty result when the member already has this state, so a repeated submit is
      // answered as no change.
      const outcome = await change(request, (trx, member) =>
        setMemberActive(trx, staff, formatLocal(now()), member, activo),
      );
      if (!outcome.found) return reply.callNotFound();
      // The id can be read again here without a check, because a malformed one would already have
      // ended as not found.
      return redirectWith(
        reply,
        `/admin/socios/${idParam(request)}`,
        outcome.result ? done : 'No había cambios.',
      );
    });
};

export default memberRoutes;
