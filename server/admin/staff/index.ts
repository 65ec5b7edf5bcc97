// The staff accounts, for administrators: add one, reset its password, disable or enable it,
// change its role. New passwords are shown once, on the answer to the form that made them.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { StaffRole } from '../../db/schema';
import {
  AccountError,
  createAccount,
  listAccounts,
  normaliseEmail,
  resetPassword,
  setActive,
  setRole,
  type AccountProblem,
} from '../../data/staff';
import { staffOf, type AdminOptions } from '../context';
import * as form from '../kit/form';
import { SECTIONS, type Section } from '../kit/sections';
import { redirectWith, render } from '../render';

/**
 * The Record type demands a text for each problem, so a new AccountProblem does not compile until
 * it has one. Creating an account shows the text beside the address; the other changes show it
 * above the list, except for unknown, which becomes a 404.
 */
const MESSAGES: Record<AccountProblem, string> = {
  'invalid-email': 'Escriba una dirección de correo válida, como nombre@club.example.',
  exists: 'Ya hay una cuenta con esta dirección.',
  unknown: 'Esta cuenta no existe.',
  'last-admin':
    'Es el último administrador activo: nombre antes a otro administrador para poder cambiarlo.',
};

/**
 * Built once, when the module loads, from the sections marked for administrators. A new section of
 * that kind joins the confirmation text by itself, and the test that quotes the list then needs
 * its label too.
 */
const ADMIN_SECTIONS = new Intl.ListFormat('es', { type: 'conjunction' }).format(
  Object.values(SECTIONS as Record<string, Section>)
    .filter((section) => section.access === 'admin')
    .map((section) => section.label),
);

/** What a role change will do, as its confirmation says it. */
function roleChangeLines(email: string, role: StaffRole, own: boolean): string[] {
  // The role is the one the account is about to get, not the one it has.
  const lines =
    role === 'admin'
      ? [
          `${email} pasará a ser administrador.`,
          `Podrá entrar también en ${ADMIN_SECTIONS}: crear cuentas del personal, cambiar sus roles, restablecer sus contraseñas y ver quién cambió qué.`,
        ]
      : [
          `${email} dejará de ser administrador y quedará como personal.`,
          `Ya no podrá entrar en ${ADMIN_SECTIONS}.`,
        ];
  if (own && role === 'staff')
    lines.push('Es su propia cuenta: al confirmar, usted deja de ver esas secciones.');
  return lines;
}

/**
 * Anything but the two known words, an empty field included, gives undefined, which the handlers
 * answer with 400.
 */
const roleOf = (value: string): StaffRole | undefined =>
  value === 'admin' || value === 'staff' ? value : undefined;

interface IdParams {
  id: string;
}

const staffPages: FastifyPluginAsync<AdminOptions> = async (app, { db, now }) => {
  // Handed to each route below. A new route here needs it as well, or it would not be marked as
  // reserved for administrators.
  const admin = { config: { access: 'admin' as const } };

  // Shared by the plain list and the refusals. Errors stand beside the fields of the form for
  // adding an account, while problem concerns the page as a whole. The accounts are read again on
  // each call, so a refusal shows their present state.
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    entered: { correo?: string; rol?: string; errors?: Record<string, string> } = {},
    problem = '',
    status = 200,
  ) =>
    render(
      request,
      reply,
      'staff/list',
      {
        title: 'Personal',
        accounts: await listAccounts(db),
        correo: entered.correo ?? '',
        rol: entered.rol ?? 'staff',
        errors: entered.errors ?? {},
        problem,
      },
      status,
    );

  /** Runs a change; an account problem re-renders the list with its message. */
  const change = async (
    request: FastifyRequest<{ Params: IdParams }>,
    reply: FastifyReply,
    work: (id: number) => Promise<FastifyReply>,
  ) => {
    const id = form.numericId(request.params.id);
    if (id === undefined) return reply.callNotFound();
    try {
      // The await matters: without it, a rejected promise would leave the function before the
      // catch could turn an AccountError into a page.
      return await work(id);
    } catch (error) {
      if (!(error instanceof AccountError)) throw error;
      if (error.problem === 'unknown') return reply.callNotFound();
      return listPage(request, reply, {}, MESSAGES[error.problem], 409);
    }
  };

  app.get('/personal', admin, async (request, reply) => listPage(request, reply));

  app.post('/personal', admin, async (request, reply) => {
    const correo = form.text(request.body, 'correo');
    const rol = roleOf(form.text(request.body, 'rol'));
    const errors: Record<string, string> = {};
    if (!normaliseEmail(correo)) errors['correo'] = MESSAGES['invalid-email'];
    if (!rol) errors['rol'] = 'Elija un rol.';
    // Reads errors when called, so a message added after createAccount has failed still reaches
    // the page. A role that is not valid falls back to staff in the form.
    const again = () => listPage(request, reply, { correo, rol: rol ?? 'staff', errors }, '', 400);
    // The test on rol looks redundant beside the errors, but it is what tells the compiler that
    // rol is defined below.
    if (!rol || Object.keys(errors).length > 0) return again();
    try {
      const made = await createAccount(db, staffOf(request), now, correo, rol);
      // Rendered directly instead of redirecting as the other changes do: the password exists only
      // in this result, and a redirect would lose it.
      return render(request, reply, 'staff/password', {
        title: 'Cuenta creada',
        account: made.account,
        password: made.password,
        made: true,
      });
    } catch (error) {
      if (!(error instanceof AccountError)) throw error;
      errors['correo'] = MESSAGES[error.problem];
      return again();
    }
  });

  app.post<{ Params: IdParams }>('/personal/:id/contrasena', admin, async (request, reply) =>
    change(request, reply, async (id) => {
      const reset = await resetPassword(db, staffOf(request), now, id);
      return render(request, reply, 'staff/password', {
        title: 'Contraseña restablecida',
        account: reset.account,
        password: reset.password,
        made: false,
      });
    }),
  );

  app.post<{ Params: IdParams }>('/personal/:id/activo', admin, async (request, reply) =>
    change(request, reply, async (id) => {
      const value = form.flag(request.body, 'activo');
      // Checked before the account is looked up, so a malformed flag gives 400 even for an id that
      // does not exist.
      if (value === undefined) return listPage(request, reply, {}, 'Petición no válida.', 400);
      const account = await setActive(db, staffOf(request), now, id, value === '1');
      return redirectWith(
        reply,
        '/admin/personal',
        `${account.email}: cuenta ${account.active ? 'activada' : 'desactivada'}.`,
      );
    }),
  );

  // A role change shows first what the account gains or loses; the confirmation carries the role
  // it showed, so a change made meanwhile by another administrator is shown again.
  app.post<{ Params: IdParams }>('/personal/:id/rol', admin, async (request, reply) =>
    change(request, reply, async (id) => {
      const role = roleOf(form.text(request.body, 'rol'));
      if (!role) return listPage(request, reply, {}, 'Petición no válida.', 400);
      const accounts = await listAccounts(db);
      const current = accounts.find((a) => a.id === id);
      // Caught by change, which answers 404.
      if (!current) throw new AccountError('unknown');
      const seen = form.text(request.body, 'visto');
      const confirmed = form.text(request.body, 'confirmar') === '1';
      // The change goes ahead only if the role shown at confirmation is still the current one. Say
      // visto is staff, but the account has become admin meanwhile: a confirmed request for staff
      // is then shown again with a notice. If the account already has the wanted role, no
      // confirmation is asked.
      if (current.role !== role && !(confirmed && seen === current.role)) {
        // Refuses before offering a confirmation that could not succeed. A disabled administrator
        // may be demoted, as it does not count among the active ones. This check works on a list
        // read earlier, so setRole still has to refuse by itself when two requests overlap.
        const otherAdmins = accounts.filter((a) => a.role === 'admin' && a.active && a.id !== id);
        if (role === 'staff' && current.active && otherAdmins.length === 0)
          throw new AccountError('last-admin');
        return render(request, reply, 'people/confirm', {
          title: 'Confirmar el cambio de rol',
          heading: `Cambiar el rol de ${current.email}`,
          notice: confirmed ? 'El rol cambió mientras tanto: revise y confirme de nuevo.' : '',
          lines: roleChangeLines(current.email, role, id === staffOf(request).id),
          action: `/admin/personal/${id}/rol`,
          fields: [
            ['rol', role],
            ['visto', current.role],
          ],
          confirmLabel: role === 'admin' ? 'Hacer administrador' : 'Quitar administrador',
          back: '/admin/personal',
        });
      }
      const account = await setRole(db, staffOf(request), now, id, role);
      return redirectWith(
        reply,
        '/admin/personal',
        `${account.email}: ahora es ${account.role === 'admin' ? 'administrador' : 'personal'}.`,
      );
    }),
  );
};

export default staffPages;
