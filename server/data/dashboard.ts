// The back-office's figures over time. Stamps are local-time texts in the club's zone, so a day is
// the stamp's first ten characters on both engines; each query counts per day, and the days are
// summed into the caller's spans (weeks, months) here.
import { sql, type RawBuilder } from 'kysely';
import { whenFree } from '../db/lock';
import type { Db } from '../db/open';
import type { RequestStatus } from '../db/schema';

/** Days "yyyy-MM-dd" from `from` up to, not including, `to`. */
export interface Span {
  from: string;
  to: string;
}

const dayOf = (column: string): RawBuilder<string> =>
  sql<string>`substr(${sql.ref(column)}, 1, 10)`;

/** Where `day` falls among `spans` (in order, not overlapping), or -1. */
function spanOf(spans: Span[], day: string): number {
  return spans.findIndex((span) => day >= span.from && day < span.to);
}

/** The whole range of `spans`, for the query's bounds. */
function rangeOf(spans: Span[]): Span {
  const first = spans[0];
  const last = spans[spans.length - 1];
  if (!first || !last) throw new Error('figures asked for no span');
  return { from: first.from, to: last.to };
}

export type RequestCounts = Record<RequestStatus, number>;

const noRequests = (): RequestCounts => ({ nuevo: 0, contactado: 0, socio: 0, descartado: 0 });

/** Requests sent in each span, by their status now. */
export async function requestsPerSpan(db: Db, spans: Span[]): Promise<RequestCounts[]> {
  const { from, to } = rangeOf(spans);
  const day = dayOf('fechaCreacion');
  const rows = await whenFree(db, () =>
    db.q
      .selectFrom('solicitudes')
      .select([day.as('day'), 'estado', sql<number>`count(*)`.as('n')])
      .where('fechaCreacion', '>=', from)
      .where('fechaCreacion', '<', to)
      .groupBy([day, 'estado'])
      .execute(),
  );
  const out = spans.map(noRequests);
  for (const row of rows) {
    const counts = out[spanOf(spans, row.day)];
    if (counts && row.estado in counts) counts[row.estado] += Number(row.n);
  }
  return out;
}

export interface PaymentTotals {
  count: number;
  amountCents: number;
}

/** Payments by the day they were paid on. */
export async function paymentsPerSpan(db: Db, spans: Span[]): Promise<PaymentTotals[]> {
  const { from, to } = rangeOf(spans);
  const rows = await whenFree(db, () =>
    db.q
      .selectFrom('payments')
      .select([
        'paidOn',
        sql<number>`count(*)`.as('n'),
        sql<number>`sum(${sql.ref('amountCents')})`.as('cents'),
      ])
      .where('paidOn', '>=', from)
      .where('paidOn', '<', to)
      .groupBy('paidOn')
      .execute(),
  );
  const out = spans.map(() => ({ count: 0, amountCents: 0 }));
  for (const row of rows) {
    const totals = out[spanOf(spans, row.paidOn.slice(0, 10))];
    if (!totals) continue;
    totals.count += Number(row.n);
    totals.amountCents += Number(row.cents);
  }
  return out;
}

export interface RatingTotals {
  count: number;
  /** Undefined when no opinion was sent in the span. */
  average: number | undefined;
}

/** Ratings of the opinions sent in each span; hidden ones count no more, as on the lists. */
export async function ratingsPerSpan(db: Db, spans: Span[]): Promise<RatingTotals[]> {
  const { from, to } = rangeOf(spans);
  const day = dayOf('fechaCreacion');
  const rows = await whenFree(db, () =>
    db.q
      .selectFrom('opiniones')
      .select([
        day.as('day'),
        sql<number>`count(*)`.as('n'),
        sql<number>`sum(${sql.ref('calificacion')})`.as('total'),
      ])
      .where('oculta', '=', '0')
      .where('fechaCreacion', '>=', from)
      .where('fechaCreacion', '<', to)
      .groupBy(day)
      .execute(),
  );
  const sums = spans.map(() => ({ count: 0, total: 0 }));
  for (const row of rows) {
    const sum = sums[spanOf(spans, row.day)];
    if (!sum) continue;
    sum.count += Number(row.n);
    sum.total += Number(row.total);
  }
  return sums.map(({ count, total }) => ({
    count,
    average: count === 0 ? undefined : total / count,
  }));
}

export interface MemberCounts {
  active: number;
  expired: number;
}

/**
 * Members (withdrawn ones aside) whose membership is active or expired at each moment
 * "yyyy-MM-dd HH:mm:ss", as the app decides it, by each one's expiry on file today: the
 * database keeps no earlier expiries.
 */
export async function membersAt(db: Db, moments: string[]): Promise<MemberCounts[]> {
  if (moments.length === 0) return [];
  const row = await whenFree(db, () =>
    db.q
      .selectFrom('socios')
      .where('activo', '=', '1')
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        ...moments.map((moment, k) =>
          eb.fn
            .sum<number>(
              eb
                .case()
                .when('fechaExpiracion', '>', moment)
                .then(sql.lit(1))
                .else(sql.lit(0))
                .end(),
            )
            .as(`active${k}`),
        ),
      ])
      .executeTakeFirstOrThrow(),
  );
  const counts = row as unknown as Record<string, number | string | null>;
  const total = Number(counts['total']);
  return moments.map((_, k) => {
    const active = Number(counts[`active${k}`] ?? 0);
    return { active, expired: total - active };
  });
}
