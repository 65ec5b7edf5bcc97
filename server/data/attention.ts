// The numbers the home page shows as needing action, each counted with the very filters of the
// list it links to, so the number and the list always agree.
import type { Db } from '../db/open';
import { countMembers, type MemberFilters } from './members';
import { countOpinions, type OpinionFilters } from './opinions';
import { countRequests, type RequestFilters } from './requests';

export interface AttentionFilters {
  newRequests: RequestFilters;
  waitingRequests: RequestFilters;
  expiringMembers: MemberFilters;
  weekOpinions: OpinionFilters;
}

export type AttentionCounts = Record<keyof AttentionFilters, number>;

export async function attentionCounts(db: Db, filters: AttentionFilters): Promise<AttentionCounts> {
  const [newRequests, waitingRequests, expiringMembers, weekOpinions] = await Promise.all([
    countRequests(db, filters.newRequests),
    countRequests(db, filters.waitingRequests),
    countMembers(db, filters.expiringMembers),
    countOpinions(db, filters.weekOpinions),
  ]);
  return { newRequests, waitingRequests, expiringMembers, weekOpinions };
}
