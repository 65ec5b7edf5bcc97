// The club's numbers at a glance: requests per week, members, payments and ratings per month, each
// drawn as a chart with its numbers in a table beside it.
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../../db/open';
import type { RequestStatus } from '../../db/schema';
import {
  membersAt,
  paymentsPerSpan,
  ratingsPerSpan,
  requestsPerSpan,
  type MemberCounts,
  type PaymentTotals,
  type RatingTotals,
  type RequestCounts,
} from '../../data/dashboard';
import type { AdminOptions } from '../context';
import { render } from '../render';
import { barChart, lineChart, type ChartSvg } from '../kit/charts';
import { shownAmount } from '../kit/money';
import { lastMonths, lastWeeks, type Period } from '../kit/periods';
import { STATUS_LABELS } from './requests';
import { shownAverage } from './opinions';

/**
 * Both counts include the current, unfinished period. The chart descriptions quote them, and the
 * tests ask for twelve periods with a number of their own, so a change here has to be made there
 * as well.
 */
export const WEEKS = 12;
export const MONTHS = 12;

/** The request statuses in the order their bars stack, with their colours. */
const STATUS_COLORS: Record<RequestStatus, string> = {
  socio: '#2f6b2f',
  contactado: '#b26b00',
  nuevo: '#2b5d9b',
  descartado: '#77716a',
};

/**
 * The lists are paired by position: requests[k] belongs to weeks[k], while members[k], payments[k]
 * and ratings[k] belong to months[k]. Sorting or filtering one alone would put numbers under the
 * wrong period.
 */
export interface Figures {
  weeks: Period[];
  months: Period[];
  requests: RequestCounts[];
  members: MemberCounts[];
  payments: PaymentTotals[];
  ratings: RatingTotals[];
}

/** Every number the page shows, for the weeks and months up to `now`. */
export async function dashboardFigures(db: Db, now: Date): Promise<Figures> {
  // Weeks and months come from the same instant, so a request that runs past midnight can't mix
  // two days.
  const weeks = lastWeeks(now, WEEKS);
  const months = lastMonths(now, MONTHS);
  // The four reads run together, and if one fails the whole page does. Requests, payments and
  // ratings are totalled over spans, but members are read at one instant per month, because being
  // active is a state and not an event.
  const [requests, members, payments, ratings] = await Promise.all([
    requestsPerSpan(db, weeks),
    membersAt(
      db,
      months.map((m) => m.at),
    ),
    paymentsPerSpan(db, months),
    ratingsPerSpan(db, months),
  ]);
  return { weeks, months, requests, members, payments, ratings };
}

/**
 * Starting from 0 makes the sum of an empty list 0, where reduce would otherwise throw.
 */
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
/**
 * Only exactly 1 takes the singular, so zero reads "0 solicitudes".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

async function charts(f: Figures): Promise<Record<string, ChartSvg>> {
  // The key order of STATUS_COLORS decides the order here and also that of the table's columns in
  // the route, so chart and table agree.
  const statuses = Object.keys(STATUS_COLORS) as RequestStatus[];
  const weekLabels = f.weeks.map((w) => w.label);
  const monthLabels = f.months.map((m) => m.label);
  // Adds up every value of each entry, so RequestCounts must hold nothing but counts per status.
  // Another numeric field would swell this total and the table's.
  const requestTotal = sum(f.requests.map((r) => sum(Object.values(r))));
  // The last month is read at the present moment, not at its close, which is why the description
  // can say "hoy". The fallback covers an empty list.
  const last = f.members[f.members.length - 1] ?? { active: 0, expired: 0 };
  const paid = sum(f.payments.map((p) => p.amountCents));
  const paymentCount = sum(f.payments.map((p) => p.count));
  const rated = sum(f.ratings.map((r) => r.count));
  // Each chart's colors and values use the same labels as keys. Amounts are divided by 100 for the
  // axis, so 5050 cents is drawn as 50.5, while the text gets its amount from shownAmount. A month
  // without ratings passes null, since a 0 would look like a real score below the lowest one, 1.
  const [requests, members, amounts, counts, ratings] = await Promise.all([
    barChart({
      description: `Solicitudes por semana en las últimas ${WEEKS} semanas, por estado: ${plural(requestTotal, 'solicitud', 'solicitudes')} en total. Las cifras están en la tabla siguiente.`,
      labels: weekLabels,
      valueTitle: 'Solicitudes',
      colors: Object.fromEntries(statuses.map((s) => [STATUS_LABELS[s], STATUS_COLORS[s]])),
      values: f.requests.map((r) =>
        Object.fromEntries(statuses.map((s) => [STATUS_LABELS[s], r[s]])),
      ),
    }),
    barChart({
      description: `Socios activos y vencidos al cierre de cada mes: hoy ${last.active} activos y ${last.expired} vencidos. Las cifras están en la tabla siguiente.`,
      labels: monthLabels,
      valueTitle: 'Socios',
      colors: { Activos: '#2f6b2f', Vencidos: '#a12a2a' },
      values: f.members.map((m) => ({ Activos: m.active, Vencidos: m.expired })),
    }),
    barChart(
      {
        description: `Monto cobrado por mes: ${shownAmount(paid)} en ${MONTHS} meses. Las cifras están en la tabla siguiente.`,
        labels: monthLabels,
        valueTitle: 'Monto (USD)',
        colors: { Monto: '#8a6d1d' },
        values: f.payments.map((p) => ({ Monto: p.amountCents / 100 })),
      },
      '$,.0f',
    ),
    barChart({
      description: `Pagos por mes: ${plural(paymentCount, 'pago', 'pagos')} en ${MONTHS} meses. Las cifras están en la tabla siguiente.`,
      labels: monthLabels,
      valueTitle: 'Pagos',
      colors: { Pagos: '#5b4a14' },
      values: f.payments.map((p) => ({ Pagos: p.count })),
    }),
    lineChart(
      {
        description: `Calificación promedio por mes, de 1 a 5, sobre ${plural(rated, 'opinión', 'opiniones')}. Las cifras están en la tabla siguiente.`,
        labels: monthLabels,
        valueTitle: 'Calificación promedio',
        colors: { Promedio: '#8a6d1d' },
        values: f.ratings.map((r) => ({ Promedio: r.average ?? null })),
      },
      [0, 5],
    ),
  ]);
  return { requests, members, amounts, counts, ratings };
}

const dashboardRoutes: FastifyPluginAsync<AdminOptions> = async (app, { db, now }) => {
  app.get('/cifras', async (request, reply) => {
    // The clock is read on each request, so the periods move on without a restart. Charts and
    // tables are both made from this one result and can't disagree.
    const f = await dashboardFigures(db, now());
    const statuses = Object.keys(STATUS_COLORS) as RequestStatus[];
    return render(request, reply, 'people/dashboard', {
      title: 'Cifras',
      charts: await charts(f),
      statusLabels: statuses.map((s) => STATUS_LABELS[s]),
      requests: f.weeks.map((week, k) => {
        // Unlike payments and ratings below, there is no fallback here: requestsPerSpan has to
        // give an entry for every week, zeros included.
        const counts = f.requests[k] as RequestCounts;
        return {
          name: week.name,
          counts: statuses.map((s) => counts[s]),
          total: sum(Object.values(counts)),
        };
      }),
      members: f.months.map((month, k) => ({ name: month.name, ...f.members[k] })),
      payments: f.months.map((month, k) => ({
        name: month.name,
        count: f.payments[k]?.count ?? 0,
        amount: shownAmount(f.payments[k]?.amountCents ?? 0),
      })),
      ratings: f.months.map((month, k) => {
        // An undefined average shows as a dash while the count shows 0, so a month without
        // opinions isn't taken for one rated zero.
        const r = f.ratings[k];
        return {
          name: month.name,
          count: r?.count ?? 0,
          average: r?.average === undefined ? '—' : shownAverage(r.average),
        };
      }),
    });
  });
};

export default dashboardRoutes;
