// The browser tests' back-office administrator: made by the set-up with the staff command, its
// one-time password handed to the tests in this environment variable.
export const E2E_ADMIN_EMAIL = 'e2e-admin@tavrin.example';
export const E2E_ADMIN_PASSWORD_ENV = 'TAVRIN_E2E_ADMIN_PASSWORD';
/** The back-end's SQLite file, for tests that must stand in for time passing. */
export const E2E_DATABASE_ENV = 'TAVRIN_E2E_DB';
