import { Member } from '../foundation/records';

export function isAuthenticated(member: Member | undefined): boolean {
  return member !== undefined && member !== null;
}

// Placeholder; the session replaces it.
export function isActive(_member: Member | undefined, _now: Date): boolean {
  return false;
}
