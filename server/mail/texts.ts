// What the club's mail says, in Spanish: the staff's notice of a new request and a member's
// card and password. Every value the public typed stays on its own line, as one line.
import {
  CONTACT_EMAIL,
  FACEBOOK_ACCOUNT,
  INSTAGRAM_ACCOUNT,
  PHONE_NATIONAL,
  STREET_ADDRESS,
} from '../../shared/contacts';
import { headerText } from './mailer';

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yyyy hh:mm", as the back-office shows times. */
function shownTime(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A typed value inside the body: one line, so it cannot pose as another field. */
const line = (text: string) => headerText(text, 1000);

export interface ArrivedRequest {
  id: number;
  nombre: string;
  numeroCelular: string;
  correo: string;
  codigoVendedor: string;
  received: Date;
}

export function requestNotice(
  request: ArrivedRequest,
  adminUrl: string,
): { subject: string; text: string } {
  const where = adminUrl
    ? `Ábrala en el back-office: ${adminUrl}/admin/solicitudes/${request.id}`
    : `Está en Solicitudes, en el back-office (n.º ${request.id}).`;
  return {
    subject: `Nueva solicitud de membresía: ${request.nombre}`,
    text: [
      'Llegó una solicitud de membresía desde la app.',
      '',
      `Nombre: ${line(request.nombre)}`,
      `Celular: ${line(request.numeroCelular)}`,
      `Correo: ${line(request.correo)}`,
      `Código de vendedor: ${line(request.codigoVendedor) || 'ninguno'}`,
      `Recibida: ${shownTime(request.received)}`,
      '',
      where,
      '',
      'Este aviso se envía solo; no lo responda.',
    ].join('\n'),
  };
}

/** The club's contacts as the sheet and the mail list them. */
export const CLUB_CONTACTS: [label: string, value: string][] = [
  ['Teléfono y WhatsApp', PHONE_NATIONAL],
  ['Correo', CONTACT_EMAIL],
  ['Dirección', STREET_ADDRESS],
  ['Instagram', `@${INSTAGRAM_ACCOUNT}`],
  ['Facebook', `@${FACEBOOK_ACCOUNT}`],
];

/** How a member signs in, step by step, as the app names things. */
export const SIGN_IN_STEPS = [
  'Abra la app Tavrin y toque el menú (arriba a la izquierda).',
  'Toque «Ingresar».',
  'Escriba su número de tarjeta y su contraseña, y toque «Ingresar».',
  'En el menú verá su tarjeta de socio con el código QR.',
];

export interface Credentials {
  nombre: string;
  /** The card number the member signs in with. */
  correo: string;
  password: string;
  /** As staff read it. */
  expiry: string;
}

/** The message with a member's card and password: for WhatsApp and for e-mail alike. */
export function credentialsText(member: Credentials): string {
  return [
    `Hola, ${line(member.nombre)}: bienvenido a Tavrin Corporation.`,
    '',
    `Número de tarjeta: ${member.correo}`,
    `Contraseña: ${member.password}`,
    `Su membresía vence el ${member.expiry}.`,
    '',
    'Para ingresar:',
    ...SIGN_IN_STEPS.map((step, i) => `${i + 1}. ${step}`),
    '',
    'Guarde la contraseña en un lugar seguro y no la comparta.',
    '',
    'Contactos de Tavrin Corporation:',
    ...CLUB_CONTACTS.map(([label, value]) => `${label}: ${value}`),
  ].join('\n');
}

export function credentialsMail(member: Credentials): { subject: string; text: string } {
  return {
    subject: 'Su tarjeta de socio de Tavrin Corporation',
    text: credentialsText(member),
  };
}
