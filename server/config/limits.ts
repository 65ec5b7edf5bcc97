// The request limits of the back-end, per client address, per card number and for everybody.

export interface Limit {
  max: number;
  /** Milliseconds. */
  timeWindow: number;
}
export interface Limits {
  /** Sign-ins per client address: generous, as many phones may share a carrier's address. */
  loginPerAddress: Limit;
  /** Sign-ins per card number, from anywhere: what guessing one card's password costs. */
  loginPerCard: Limit;
  /** Sign-ins of everybody together: the ceiling on harvesting digests from many addresses. */
  loginAll: Limit;
  /** Opinions and membership requests per client address, each endpoint counted apart. */
  submissionsPerAddress: Limit;
  /** Member verification pages per client address. */
  memberPagePerAddress: Limit;
}

const MINUTE = 60_000;
export const DEFAULT_LIMITS: Limits = {
  loginPerAddress: { max: 300, timeWindow: MINUTE },
  loginPerCard: { max: 5, timeWindow: MINUTE },
  loginAll: { max: 3000, timeWindow: MINUTE },
  submissionsPerAddress: { max: 10, timeWindow: MINUTE },
  memberPagePerAddress: { max: 30, timeWindow: MINUTE },
};
