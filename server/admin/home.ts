// The home page: what needs action now, each number a link to the list of exactly those records,
// then the sections.
import type { FastifyPluginAsync } from 'fastify';
import { attentionCounts, type AttentionCounts } from '../data/attention';
import { formatLocalDate } from '../core/time';
import type { AdminOptions } from './context';
import { shownDate } from './kit/dates';
import { withQuery } from './kit/paging';
import { memberFiltersOf } from './people/members';
import { opinionFiltersOf } from './people/opinions';
import { requestFiltersOf } from './people/requests';
import { render } from './render';

/** A request still "Nuevo" this many days after it arrived has waited too long. */
export const WAITING_DAYS = 2;

/** The day the week of `date` began: Monday, as the club's weeks run. */
export function weekStart(date: Date): string {
  const back = (date.getDay() + 6) % 7;
  return formatLocalDate(new Date(date.getFullYear(), date.getMonth(), date.getDate() - back));
}

interface Counter {
  name: keyof AttentionCounts;
  label: string;
  hint: string;
  href: string;
}

function counters(now: Date): Counter[] {
  const monday = weekStart(now);
  return [
    {
      name: 'newRequests',
      label: 'Solicitudes nuevas',
      hint: 'Aún sin atender.',
      href: withQuery('/admin/solicitudes', { estado: 'nuevo' }),
    },
    {
      name: 'waitingRequests',
      label: `Esperan más de ${WAITING_DAYS} días`,
      hint: `Nuevas, recibidas hace más de ${WAITING_DAYS} días.`,
      href: withQuery('/admin/solicitudes', { estado: 'nuevo', espera: WAITING_DAYS }),
    },
    {
      name: 'expiringMembers',
      label: 'Vencen en 30 días',
      hint: 'Socios activos que vencen pronto.',
      href: withQuery('/admin/socios', { estado: 'vencen30', orden: 'vencimiento' }),
    },
    {
      name: 'weekOpinions',
      label: 'Opiniones de esta semana',
      hint: `Desde el lunes ${shownDate(monday)}.`,
      href: withQuery('/admin/opiniones', { desde: monday }),
    },
  ];
}

/** The filters of a list's address, as the list itself reads them. */
const queryOf = (href: string) => Object.fromEntries(new URL(href, 'http://x').searchParams);

const homeRoutes: FastifyPluginAsync<AdminOptions> = async (app, { db, now }) => {
  app.get('/', async (request, reply) => {
    const today = now();
    const shown = counters(today);
    const link = (name: keyof AttentionCounts) =>
      queryOf(shown.find((c) => c.name === name)?.href ?? '');
    const counts = await attentionCounts(db, {
      newRequests: requestFiltersOf(link('newRequests'), today),
      waitingRequests: requestFiltersOf(link('waitingRequests'), today),
      expiringMembers: memberFiltersOf(link('expiringMembers'), today).filters,
      weekOpinions: opinionFiltersOf(link('weekOpinions')),
    });
    return render(request, reply, 'home', {
      title: 'Inicio',
      counters: shown.map((c) => ({ ...c, count: counts[c.name] })),
    });
  });
};

export default homeRoutes;
