// Membership requests sent from the app: the list, its CSV export, one request's status and note,
// and making the member from it in one step.
import { historyOf } from '../kit/record-history';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../../db/sql';
import { inTransaction } from '../../db/lock';
import type { Db } from '../../db/open';
import type { RequestStatus, StaffUser, Trx } from '../../db/schema';
import {
  changeRequest,
  countRequests,
  exportedRequests,
  findRequest,
  listRequests,
  lockRequest,
  type RequestFilters,
} from '../../data/requests';
import { formatLocal } from '../../core/time';
import { audit } from '../../data/audit';
import { staffOf, type AdminOptions, CHECKS_FORM_TEXTS } from '../context';
import { proposeCardNumber } from '../../data/member-cards';
import { redirectWith, render } from '../render';
import * as form from '../kit/form';
import { shownDate, shownDay } from '../kit/dates';
import { listState, pageAsked, pager, withQuery } from '../kit/paging';
import { SECTIONS } from '../kit/sections';
import {
  checkText,
  freshPayment,
  METHOD_LABELS,
  monthsLater,
  planChoices,
  readMemberForm,
  readPaymentForm,
  type MemberValues,
  type PaymentValues,
  type FieldErrors,
} from './common';
import { phoneStatus } from './members';
import { paymentFields, paymentLine, renewalConfirmation, renewWithPayment } from './renewal';
import { listPlans, recordPayment } from '../../data/payments';
import { requestsCsv, sendCsv } from './csv';
import { contactsOf } from '../kit/contacts';
import { showCredentials } from './credentials';
import { COUNTRY_CODE } from '../../../shared/contacts';
import {
  cardTaken,
  createMember,
  memberById,
  membersLike,
  type MadeMember,
} from '../../data/members';

/**
 * Typed as a full record, so a status added to the schema does not compile until it has a label
 * here. The order of the keys is the order of the choices in the list's filter.
 */
export const STATUS_LABELS: Record<RequestStatus, string> = {
  nuevo: 'Nuevo',
  contactado: 'Contactado',
  socio: 'Se hizo socio',
  descartado: 'Descartado',
};
/**
 * Object.keys is typed as plain strings, hence the cast; it holds as long as the labels have no
 * key that is not a status.
 */
const STATUSES = Object.keys(STATUS_LABELS) as RequestStatus[];
/** "socio" is reached only by making the member. */
const SETTABLE: RequestStatus[] = ['nuevo', 'contactado', 'descartado'];
/**
 * The longest note accepted, in characters: 2000 pass and 2001 are refused.
 */
const NOTE_MAX = 2000;
/**
 * Shared by the check made before the insert and by the unique violation caught after it, so staff
 * read the same message either way.
 */
const TAKEN = 'Este número de tarjeta ya es de otro socio.';

/** The list's filters as the address carries them, with `espera` in whole days. */
type Filters = RequestFilters & { espera: string };

/** The requests list's filters from its address; `now` for how long one has waited. */
export function requestFiltersOf(query: unknown, now: Date): Filters {
  // Values from the address are never refused: an unknown status or a malformed wait becomes an
  // empty string, meaning no filter.
  const estado = form.text(query, 'estado');
  const days = form.text(query, 'espera');
  // Accepts 1 to 999 without a leading zero, so "0", "07" and "1000" all count as no filter. With
  // "3" at noon on 10 May, the limit becomes noon on 7 May, since a day is taken as 86,400,000
  // milliseconds.
  const espera = /^[1-9]\d{0,2}$/.test(days) ? days : '';
  return {
    estado: STATUSES.includes(estado as RequestStatus) ? (estado as RequestStatus) : '',
    q: listState(query).term,
    espera,
    ...(espera
      ? { createdBefore: formatLocal(new Date(now.getTime() - Number(espera) * 86_400_000)) }
      : {}),
  };
}

/** The address's part of the filters, for links and pages. */
const queryOf = (filters: Filters) => ({
  estado: filters.estado,
  q: filters.q,
  espera: filters.espera,
});

/**
 * Counts before it reads, because the pager needs the total to bring the asked page into range.
 */
async function requestsPage(db: Db, filters: Filters, asked: number) {
  const pages = pager(
    '/admin/solicitudes',
    queryOf(filters),
    asked,
    await countRequests(db, filters),
    SECTIONS.requests.pageSize,
  );
  // The offset comes from the pager and not from the page asked: with 27 rows and 25 a page, page
  // 99 becomes page 2 and the rows start at offset 25.
  const rows = await listRequests(db, filters, { offset: pages.offset, limit: pages.size });
  return { pages, rows };
}

/**
 * Plain strings as typed, not checked values, so that a refused form can be shown again just as it
 * was sent.
 */
interface StatusValues {
  estado: string;
  nota: string;
}
/**
 * What a refused post hands back to the page. Each post fills in only its own forms; those left
 * out are drawn with fresh values by showRequest.
 */
interface Forms {
  status?: { values: StatusValues; errors: FieldErrors };
  member?: { values: MemberValues; errors: FieldErrors };
  payment?: { values: PaymentValues; errors: FieldErrors };
  renewal?: { values: PaymentValues; errors: FieldErrors; socio: string };
}

/**
 * Gives undefined for an id that is not a number, which the routes answer with a not-found page
 * before they touch the database.
 */
const idParam = (request: FastifyRequest) =>
  form.numericId((request.params as { id?: unknown }).id);

/** The request becomes its member's, with the audit row, in the caller's transaction. */
async function settleRequest(
  trx: Trx,
  staff: StaffUser,
  at: string,
  stored: NonNullable<Awaited<ReturnType<typeof lockRequest>>>,
  socioId: number,
  action: string,
): Promise<void> {
  // One object serves both the update and the audit row's "after", so the log cannot differ from
  // what was written.
  const change = { estado: 'socio' as const, socioId, estadoPor: staff.email, estadoFecha: at };
  await changeRequest(trx, stored.id, change);
  // The "before" values come from the row as read under the lock, so no other change can slip in
  // between what the log says and what was replaced. If this insert throws, the caller's
  // transaction undoes the update as well.
  await audit(trx, staff, at, {
    action,
    tableName: 'solicitudes',
    recordId: String(stored.id),
    before: {
      estado: stored.estado,
      socioId: stored.socioId,
      estadoPor: stored.estadoPor,
      estadoFecha: stored.estadoFecha,
    },
    after: change,
  });
}

const requestRoutes: FastifyPluginAsync<AdminOptions> = async (
  app,
  { db, now, settings, keepDigests = false, phoneCountryCode = COUNTRY_CODE, outbox },
) => {
  app.get('/solicitudes', async (request, reply) => {
    const filters = requestFiltersOf(request.query, now());
    const { pages, rows } = await requestsPage(db, filters, pageAsked(request.query));
    // Carries the wait in days but not the date worked out from it, so a saved link or the export
    // computes the limit anew each time it is opened.
    const query = queryOf(filters);
    return render(request, reply, 'people/requests', {
      title: 'Solicitudes de membresía',
      filters,
      statuses: STATUSES.map((value) => [value, STATUS_LABELS[value]]),
      labels: STATUS_LABELS,
      rows: rows.map((r) => ({ ...r, fecha: shownDate(r.fechaCreacion) })),
      pages,
      exportUrl: withQuery('/admin/solicitudes/exportar', query),
      withoutWait: withQuery('/admin/solicitudes', { ...query, espera: '' }),
    });
  });

  // Fastify prefers a fixed path over one with a parameter, so "exportar" is not taken for the id
  // of the route below.
  app.get('/solicitudes/exportar', async (request, reply) => {
    // Reads the address with the same function as the list, so the file holds the requests that
    // the list on screen was filtered to.
    const filters = requestFiltersOf(request.query, now());
    // No offset or limit is passed here, unlike for the list, which reads one page.
    const rows = await exportedRequests(db, filters);
    return sendCsv(
      reply,
      'solicitudes',
      now(),
      requestsCsv(
        rows.map((r) => ({
          ...r,
          estado: STATUS_LABELS[r.estado],
          fechaCreacion: shownDate(r.fechaCreacion),
          estadoFecha: shownDate(r.estadoFecha),
        })),
      ),
    );
  });

  // Draws the page both for a plain visit and for a refused post. In the second case the forms
  // passed in replace the fresh ones, and the status is 400. Everything else is read anew, so the
  // page shows the request as it is now.
  const showRequest = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    forms: Forms = {},
    status = 200,
  ) => {
    const row = await findRequest(db, id);
    if (!row) return reply.callNotFound();
    // Typed values win over proposals. A request that already became a member gets no card number,
    // since none will be made from it.
    const member: MemberValues = forms.member?.values ?? {
      correo: row.estado === 'socio' ? '' : await proposeCardNumber(db),
      nombre: row.nombre,
      // Empty: the chosen plan's months from today.
      fechaExpiracion: '',
    };
    // Read once, so the proposed payment date and the state of each matching member are judged at
    // the same moment.
    const today = now();
    const plans = await listPlans(db, { offered: true });
    // Not looked up for a settled request, which has its member already. The first match is the
    // one preselected in the renewal form; with no match its field stays empty.
    const matches = row.estado === 'socio' ? [] : await membersLike(db, row);
    return render(
      request,
      reply,
      'people/request',
      {
        title: `Solicitud de ${row.nombre}`,
        row: {
          ...row,
          fecha: shownDate(row.fechaCreacion),
          estadoFechaTexto: shownDate(row.estadoFecha),
        },
        contacts: contactsOf(row.numeroCelular, row.correo, phoneCountryCode),
        labels: STATUS_LABELS,
        settable: SETTABLE.map((value) => [value, STATUS_LABELS[value]]),
        statusForm: forms.status ?? {
          values: { estado: row.estado, nota: row.nota },
          errors: {},
        },
        memberForm: { values: member, errors: forms.member?.errors ?? {} },
        paymentForm: forms.payment ?? { values: freshPayment(plans, today), errors: {} },
        renewalForm: forms.renewal ?? {
          values: freshPayment(plans, today),
          errors: {},
          socio: String(matches[0]?.id ?? ''),
        },
        matches: matches.map((m) => ({
          ...m,
          vence: shownDay(m.fechaExpiracion),
          estado: m.activo === '1' ? phoneStatus(m.fechaExpiracion, today) : 'Retirado',
        })),
        plans: planChoices(plans),
        methods: Object.entries(METHOD_LABELS),
        history: await historyOf({ db, now, settings }, request.staff, [
          { tableName: 'solicitudes', recordId: String(id) },
        ]),
      },
      status,
    );
  };

  app.get('/solicitudes/:id', async (request, reply) => {
    const id = idParam(request);
    return id === undefined ? reply.callNotFound() : showRequest(request, reply, id);
  });

  app.post('/solicitudes/:id', CHECKS_FORM_TEXTS, async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    // Filled in two places: the note is checked here, the status inside the transaction, where the
    // stored one is known. Both can then be shown together.
    const errors: FieldErrors = {};
    const values: StatusValues = {
      estado: form.text(request.body, 'estado'),
      nota: form.text(request.body, 'nota'),
    };
    const nota = checkText(errors, 'nota', values.nota, { max: NOTE_MAX, required: false });
    const staff = staffOf(request);
    // The transaction only returns a word for what happened, and the reply is sent after it ends,
    // so staff are not told "Guardado." about a change that was rolled back.
    const outcome = await inTransaction(db, async (trx) => {
      // Locks the row, so that the "before" values of the audit row are still the current ones
      // when the update runs.
      const stored = await lockRequest(db, trx, id);
      if (!stored) return 'missing' as const;
      // A request that became a member keeps that status; its note can still change.
      const estado = stored.estado === 'socio' ? 'socio' : (values.estado as RequestStatus);
      // Posting "socio" for an open request fails here, as it is not among the settable ones. For
      // a request already settled the posted status is ignored, so it needs no check.
      if (stored.estado !== 'socio' && !SETTABLE.includes(estado))
        errors['estado'] = 'Elija un estado de la lista.';
      if (Object.keys(errors).length > 0) return 'invalid' as const;
      // Saving the same values again writes nothing: no audit row, and the name and date of the
      // last real change stay.
      if (stored.estado === estado && stored.nota === nota) return 'unchanged' as const;
      // One timestamp for the change and its audit row, so the two can be matched.
      const at = formatLocal(now());
      const change = { estado, nota, estadoPor: staff.email, estadoFecha: at };
      await changeRequest(trx, id, change);
      await audit(trx, staff, at, {
        action: 'editar',
        tableName: 'solicitudes',
        recordId: String(id),
        before: {
          estado: stored.estado,
          nota: stored.nota,
          estadoPor: stored.estadoPor,
          estadoFecha: stored.estadoFecha,
        },
        after: change,
      });
      return 'saved' as const;
    });
    if (outcome === 'missing') return reply.callNotFound();
    // Shows the page again with the typed values, not the stored ones, so a long note is not lost
    // over one bad character.
    if (outcome === 'invalid')
      return showRequest(request, reply, id, { status: { values, errors } }, 400);
    return redirectWith(
      reply,
      `/admin/solicitudes/${id}`,
      outcome === 'saved' ? 'Guardado.' : 'No había cambios.',
    );
  });

  // "Hacer socio" and "Renovar" show what will happen first; the confirmation's form sends the
  // same fields again with confirmar=1.
  app.post('/solicitudes/:id/socio', async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    // The same moment serves the payment's date check and the expiry, so a post around midnight is
    // not judged by two different days.
    const today = now();
    const plans = await listPlans(db);
    // Gives either a payment ready to record or the errors of its fields. It runs ahead of the
    // member's form, because an empty expiry needs the plan chosen here.
    const paid = readPaymentForm(request.body, plans, today);
    const typedExpiry = form.text(request.body, 'fechaExpiracion');
    // An empty expiry is replaced by the plan's months from today before the form is checked, so
    // it passes through the same checks as a typed one. With a 12-month plan on 10 May 2025 it
    // becomes 2026-05-10. Without a valid payment there is no plan to count from, and the field
    // goes in as typed.
    const {
      values,
      errors,
      member: checked,
    } = readMemberForm(
      {
        ...(request.body as object),
        fechaExpiracion:
          typedExpiry.trim() === '' && paid.payment
            ? monthsLater(today, paid.payment.plan.months)
            : typedExpiry,
      },
      today,
    );
    // Puts back what was typed. Otherwise a refused page would come back with the computed date
    // filled in, and that date would stay even if staff then chose another plan.
    values.fechaExpiracion = typedExpiry;
    const { correo, nombre, fechaExpiracion } = checked;
    const confirmed = form.text(request.body, 'confirmar') === '1';
    const staff = staffOf(request);
    // The words are the ways to end without a new member; an object means that one was made.
    // Declared outside the try because the catch sets it too.
    let outcome: 'missing' | 'invalid' | 'done' | 'confirm' | MadeMember;
    /** What the member takes of the request's contacts, for the confirmation to say. */
    let copied = { phone: '', email: '' };
    try {
      // The member, the payment, the settled request and their audit rows are written together or
      // not at all.
      outcome = await inTransaction(db, async (trx) => {
        // Locks the request: a second "Hacer socio" waits here and then finds it done.
        const stored = await lockRequest(db, trx, id);
        if (!stored) return 'missing' as const;
        if (stored.estado === 'socio') return 'done' as const;
        // Checked afresh on every attempt: a transaction retried on SQLite starts over.
        delete errors['taken'];
        // Skipped when the card number already has an error, so that its own message is kept and
        // an unusable value is not looked up.
        if (!errors['correo'] && (await cardTaken(trx, correo))) errors['taken'] = TAKEN;
        // Errors from both forms and the taken card are reported at once, so staff can correct
        // everything in one go.
        if (Object.keys(errors).length > 0 || !paid.payment) return 'invalid' as const;
        copied = { phone: stored.numeroCelular, email: stored.correo };
        // Comes after every check and before the first write, so the confirmation appears only for
        // values that would be accepted now. The confirmed post runs all the checks again, since
        // things may have changed in between.
        if (!confirmed) return 'confirm' as const;
        const at = formatLocal(now());
        // The order matters: the payment and the request both refer to the id that this call
        // returns.
        const member = await createMember(
          trx,
          staff,
          at,
          // The request's contacts go with the member, for staff to reach them.
          { correo, nombre, fechaExpiracion, phone: stored.numeroCelular, email: stored.correo },
          keepDigests,
        );
        await recordPayment(trx, staff, at, {
          memberId: member.id,
          planId: paid.payment.plan.id,
          amountCents: paid.payment.amountCents,
          method: paid.payment.method,
          paidOn: paid.payment.paidOn,
        });
        // Last, as it closes the request. From the commit on, another post waiting for the lock
        // finds it "socio" and stops.
        await settleRequest(trx, staff, at, stored, member.id, 'hacer socio');
        return member;
      });
    } catch (error) {
      // Another member took the card number between the check and the insert.
      if (!isUniqueViolation(error)) throw error;
      // The failed insert has undone the whole transaction by now, so the request is still open
      // and staff can try again with another number.
      errors['taken'] = TAKEN;
      outcome = 'invalid';
    }
    // Kept under a name of its own until here, because a retry skips the lookup when "correo"
    // already has an error. The page knows only the field's name, so the message moves there now.
    if (errors['taken']) {
      errors['correo'] = errors['taken'];
      delete errors['taken'];
    }
    if (outcome === 'missing') return reply.callNotFound();
    if (outcome === 'invalid')
      return showRequest(
        request,
        reply,
        id,
        {
          member: { values, errors },
          payment: { values: paid.values, errors: paid.errors },
        },
        400,
      );
    // Reached when the form is sent twice or when a colleague was quicker; the request's page then
    // shows the member already made.
    if (outcome === 'done')
      return redirectWith(reply, `/admin/solicitudes/${id}`, 'Esta solicitud ya se hizo socio.');
    // The second condition is for the type checker: an outcome of "confirm" already implies a
    // payment, as its absence was returned as "invalid".
    if (outcome === 'confirm' && paid.payment)
      return render(request, reply, 'people/confirm', {
        title: 'Confirmar el nuevo socio',
        heading: `Hacer socio a ${nombre}`,
        notice: '',
        lines: [
          `Se crea el socio ${nombre} con la tarjeta ${correo}, que vence el ${shownDay(fechaExpiracion)}, y se genera su contraseña, que se muestra una sola vez.`,
          paymentLine(paid.payment, staff.email),
          `Su celular (${copied.phone || 'ninguno'}) y su correo (${copied.email || 'ninguno'}) se copian de la solicitud a su ficha, donde se pueden cambiar.`,
          'La solicitud queda como «Se hizo socio».',
        ],
        fields: [
          ['correo', correo],
          ['nombre', nombre],
          ['fechaExpiracion', fechaExpiracion],
          ...paymentFields(paid.values, paid.payment),
        ],
        action: `/admin/solicitudes/${id}/socio`,
        confirmLabel: 'Confirmar y hacer socio',
        back: `/admin/solicitudes/${id}`,
      });
    // Every word has been answered above, so only a new member can be left. An outcome added later
    // without an answer fails here instead of reaching the password page.
    if (typeof outcome !== 'object') throw new Error('an outcome not handled');
    // Answers directly instead of redirecting, because the plain password exists only in this
    // outcome and could not be shown by a later request.
    return showCredentials(
      request,
      reply,
      {
        title: 'Socio creado',
        heading: 'Socio creado',
        member: outcome,
        password: outcome.password,
        back: { href: `/admin/solicitudes/${id}`, label: 'Volver a la solicitud' },
      },
      { outbox, countryCode: phoneCountryCode },
    );
  });

  // An existing member's request: the same card, renewed by the plan, the request marked done.
  app.post('/solicitudes/:id/renovar', async (request, reply) => {
    const id = idParam(request);
    if (id === undefined) return reply.callNotFound();
    const today = now();
    // A refused payment is answered before any transaction starts, so it takes no lock on the
    // request.
    const paid = readPaymentForm(request.body, await listPlans(db), today);
    const socio = form.text(request.body, 'socio');
    const memberId = form.numericId(socio);
    if (!paid.payment || memberId === undefined)
      return showRequest(
        request,
        reply,
        id,
        { renewal: { values: paid.values, errors: paid.errors, socio } },
        400,
      );
    // A constant of its own keeps the narrowed type inside the callback below, where the compiler
    // would not trust the property to be set still.
    const payment = paid.payment;
    const confirmed = form.text(request.body, 'confirmar') === '1';
    // The expiry that the confirmation page showed, sent back by its form. On the first post it is
    // empty.
    const seen = form.text(request.body, 'vencimientoActual');
    const staff = staffOf(request);
    const outcome = await inTransaction(db, async (trx) => {
      const stored = await lockRequest(db, trx, id);
      if (!stored) return 'missing' as const;
      // Stops a confirmation sent twice: the first one settled the request, so the second never
      // reaches the payment.
      if (stored.estado === 'socio') return 'done' as const;
      const member = await memberById(trx, memberId);
      if (!member) return 'missing' as const;
      // An empty "renewed" means that nothing was written and the confirmation must be shown. If
      // the page showed 2030-01-31 10:00:00 and a colleague has since renewed to 2031-01-31
      // 23:59:59, the two differ and staff are asked again, instead of adding a second year
      // unseen.
      if (!confirmed || seen !== member.fechaExpiracion) return { member, renewed: '' };
      const at = formatLocal(now());
      // Moves the expiry and records the payment in this same transaction, so a failure while
      // settling the request undoes both.
      const renewed = await renewWithPayment(trx, staff, at, member, payment, today);
      await settleRequest(trx, staff, at, stored, member.id, 'renovar socio');
      return { member, renewed };
    });
    if (outcome === 'missing') return reply.callNotFound();
    if (outcome === 'done')
      return redirectWith(reply, `/admin/solicitudes/${id}`, 'Esta solicitud ya se hizo socio.');
    const { member, renewed } = outcome;
    // A date was returned, so the renewal is committed. The redirect keeps a page reload from
    // posting the form again.
    if (renewed)
      return redirectWith(
        reply,
        `/admin/socios/${member.id}`,
        `Renovado hasta el ${shownDay(renewed)}, con la misma tarjeta. Pago registrado.`,
      );
    // Reaching this line with "confirmed" set means that the expiry had moved, so the flag doubles
    // as the one that adds the notice. On the first post it is false and the notice stays empty.
    const asked = renewalConfirmation(member, paid.values, payment, staff.email, today, confirmed);
    // The lines and fields after the spread replace those of the shared confirmation. The member's
    // number must be among the fields, or the confirmed post would not know whom to renew.
    return render(request, reply, 'people/confirm', {
      ...asked,
      lines: [...asked.lines, 'La solicitud queda como «Se hizo socio», con este socio.'],
      fields: [['socio', String(member.id)], ...asked.fields],
      action: `/admin/solicitudes/${id}/renovar`,
      back: `/admin/solicitudes/${id}`,
    });
  });
};

export default requestRoutes;
