// The page that hands a member's card and password over, once: to copy, to print as a sheet, to
// send by WhatsApp or by e-mail. The password lives only in this answer; nothing keeps it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Outbox } from '../../mail/mailer';
import { isMailAddress } from '../../mail/mailer';
import { CLUB_CONTACTS, credentialsText, SIGN_IN_STEPS } from '../../mail/texts';
import { render } from '../render';
import { shownDay } from '../kit/dates';
import { phoneLinks, whatsappWith } from '../kit/contacts';

export interface HandedMember {
  id: number;
  correo: string;
  nombre: string;
  fechaExpiracion: string;
  phone: string;
  email: string;
}

export interface HandOver {
  title: string;
  heading: string;
  member: HandedMember;
  password: string;
  back?: { href: string; label: string };
  /** Why the last step failed, above everything. */
  problem?: string;
}

export function showCredentials(
  request: FastifyRequest,
  reply: FastifyReply,
  { title, heading, member, password, back, problem }: HandOver,
  { outbox, countryCode }: { outbox: Outbox | undefined; countryCode: string },
  status = 200,
): FastifyReply {
  const expiry = shownDay(member.fechaExpiracion);
  const text = credentialsText({ nombre: member.nombre, correo: member.correo, password, expiry });
  const phone = phoneLinks(member.phone, countryCode);
  return render(
    request,
    reply,
    'people/member-password',
    {
      title,
      problem: problem ?? '',
      heading,
      member,
      expiry,
      password,
      back,
      whatsapp: phone ? whatsappWith(phone, text) : '',
      mail: outbox ? (isMailAddress(member.email) ? 'ready' : 'no-address') : 'off',
      steps: SIGN_IN_STEPS,
      contacts: CLUB_CONTACTS,
      printStyles: ['/admin/assets/sheet-print.css'],
      scripts: ['/admin/assets/credentials.js'],
    },
    status,
  );
}
