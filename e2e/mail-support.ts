// The browser tests' mail: the back-end sends to an SMTP server on loopback that global-setup
// starts, which keeps every message in a folder named by the environment.
import { savedMails, type ReceivedMail } from '../server/testing/smtp';

export const E2E_MAIL_DIR_ENV = 'E2E_MAIL_DIR';
export const E2E_MAIL_FROM = 'avisos@club.example';
export const E2E_NOTICE_TO = 'ventas@club.example';

/** Every message the loopback server has received so far. */
export function receivedMails(): ReceivedMail[] {
  const dir = process.env[E2E_MAIL_DIR_ENV];
  if (!dir) throw new Error(`${E2E_MAIL_DIR_ENV} is not set: run through the browser tests' setup`);
  return savedMails(dir);
}
