/*
 * Checks when a membership counts as active, first on `isActive` alone with a fixed moment, then
 * through the service with a fake clock that the test moves. The rows pin down three things: the
 * expiry must be strictly later than now, a date alone lasts to the end of that local day, and
 * text of another form or an impossible date is never active.
 */
import { TestBed } from '@angular/core/testing';
import { Member } from '../foundation/records';
import { StorageService } from '../store/storage.service';
import { makeFakes } from '../../testing/fakes';
import { isActive, isAuthenticated } from './member-status';

/**
 * The cast lets rows pass a number, null or undefined as the expiry, which the type would not
 * allow.
 */
const member = (fechaExpiracion: unknown): Member =>
  ({ id: 7, nombre: 'Ana', correo: '1001', fechaExpiracion }) as Member;

// Device-local moments, so the rows hold in any time zone.
const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  // Months are given as 1 to 12, while `Date` counts from 0: `local(2026, 6, 15)` builds `new
  // Date(2026, 5, 15)`, midnight on 15 June.
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
  return new Date(y, mo - 1, d, h, mi, s, ms);
};
const noon = local(2026, 6, 15, 12, 0, 0);
/**
 * A fixed moment for the rows with a zone: 10:30:01+02:00 is 08:30:01 UTC, one second later, so it
 * is active.
 */
const instant = new Date(Date.UTC(2026, 5, 15, 8, 30, 0)); // 08:30:00 UTC

describe('isActive', () => {
  it.each([
    // Date and time, device-local, blank or "T", with or without a fraction.
    ['2026-06-15 12:00:01', noon, true],
    ['2026-06-15 12:00:00', noon, false], // equal is not later
    ['2026-06-15 11:59:59', noon, false],
    ['2026-06-15T12:00:01', noon, true],
    ['2026-06-15T12:00:00', noon, false],
    ['2026-06-15 12:00:00.001', noon, true],
    ['2026-06-15T12:00:00.000', noon, false],
    ['2026-06-15 12:00:00.0001', noon, true], // less than a millisecond is still later
    // A date alone covers that whole day.
    ['2026-06-15', noon, true],
    ['2026-06-15', local(2026, 6, 15, 23, 59, 59, 999), true],
    ['2026-06-15', local(2026, 6, 16), false],
    ['2026-06-14', noon, false],
    ['2026-06-14', local(2026, 6, 14, 23, 59, 59, 999), true],
    ['2028-02-29', noon, true],
    // With a zone the text names one moment everywhere.
    ['2026-06-15T08:30:01Z', instant, true],
    ['2026-06-15T08:30:00Z', instant, false],
    ['2026-06-15T08:30:00.001Z', instant, true],
    ['2026-06-15T10:30:01+02:00', instant, true],
    ['2026-06-15T10:30:00+02:00', instant, false],
    ['2026-06-15T03:30:01-05:00', instant, true],
    ['2026-06-15T03:30:00-05:00', instant, false],
    ['2026-06-15 08:30:01Z', instant, true],
  ])('%s at %s: %s', (text, now, expected) => {
    expect(isActive(member(text), now)).toBe(expected);
  });

  // The dated rows lie far after `noon`, so a lenient reader would call them active. `Date` would
  // roll 30 February 2099 over to 2 March, for example.
  it.each([
    '2099-02-30',
    '2099-02-29',
    '2099-13-01',
    '2099-00-10',
    '2099-06-31',
    '2099-06-15 24:00:00',
    '2099-06-15 12:60:00',
    '2099-06-15 12:00:60',
    '2099-06-15 12:00',
    '2099-06-15T12:00:00+24:00',
    '2099-06-15+02:00',
    '15/06/2099',
    ' 2099-06-15',
    '2099-06-15 12:00:00 ',
    '2099-6-15',
    'mañana',
    '',
    20990615,
    null,
    undefined,
  ])('reads %j, which is no expiry we know, as not active', (text) => {
    expect(isActive(member(text), noon)).toBe(false);
  });

  it('is false without a current member', () => {
    expect(isActive(undefined, noon)).toBe(false);
  });
});

describe('membership status of the current member', () => {
  function setup() {
    const fakes = makeFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    return { ...fakes, service: TestBed.inject(StorageService) };
  }

  it('asks the clock anew at every call, so a membership runs out while the app is open', () => {
    const { service, clock } = setup();
    clock.now = local(2026, 6, 15, 12, 0, 0);
    service.setMember(member('2026-06-15 12:00:01'));
    expect(service.isActive()).toBe(true);
    // Moves the clock from 12:00:00 to 12:00:01, equal to the expiry and so no longer before it.
    // No new `setMember` is needed.
    clock.advance(1000);
    expect(service.isActive()).toBe(false);
  });

  it('an unreadable expiry gives a member who is signed in but not active', () => {
    const { service } = setup();
    expect(service.isAuthenticated()).toBe(false);
    // Being signed in asks only for a current member, whatever its expiry says.
    service.setMember(member('pronto'));
    expect(service.isAuthenticated()).toBe(true);
    expect(service.isActive()).toBe(false);
    expect(isAuthenticated(undefined)).toBe(false);
  });
});
