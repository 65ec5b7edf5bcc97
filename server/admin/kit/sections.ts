// The back-office's sections, declared once: the menu, the home page's tiles and the lists' page
// sizes come from here.
// Who may reach a route stays with the route (config.access, deny by default); a test checks each
// section's address answers to the access the menu shows it for.
import type { StaffRole } from '../../db/schema';
import type { Access } from '../context';

export interface Section {
  label: string;
  href: string;
  /** Who sees it in the menu. */
  access: Exclude<Access, 'public'>;
  /** What it holds, on the home page's tile; the home page itself has none. */
  summary?: string;
  /** Rows a page of its lists. */
  pageSize?: number;
}

export const SECTIONS = {
  home: { label: 'Inicio', href: '/admin', access: 'staff' },
  requests: {
    label: 'Solicitudes',
    href: '/admin/solicitudes',
    access: 'staff',
    summary: 'Las solicitudes de membresía enviadas desde la app.',
    pageSize: 25,
  },
  opinions: {
    label: 'Opiniones',
    href: '/admin/opiniones',
    access: 'staff',
    summary: 'Calificaciones y opiniones de los socios.',
    pageSize: 25,
  },
  members: {
    label: 'Socios',
    href: '/admin/socios',
    access: 'staff',
    summary: 'Tarjetas, vencimientos y contraseñas.',
    pageSize: 25,
  },
  payments: {
    label: 'Pagos',
    href: '/admin/pagos',
    access: 'staff',
    summary: 'Los pagos de membresía, por fecha, forma de pago y plan.',
    pageSize: 50,
  },
  dashboard: {
    label: 'Cifras',
    href: '/admin/cifras',
    access: 'staff',
    summary: 'Solicitudes, socios, pagos y calificaciones, semana a semana y mes a mes.',
  },
  plans: {
    label: 'Planes',
    href: '/admin/planes',
    access: 'admin',
    summary: 'Los planes de membresía, su precio y su duración.',
  },
  categories: {
    label: 'Categorías',
    href: '/admin/categorias',
    access: 'staff',
    summary: 'Las categorías del catálogo.',
    pageSize: 50,
  },
  businesses: {
    label: 'Locales',
    href: '/admin/locales',
    access: 'staff',
    summary: 'Los locales afiliados, sus fotos y beneficios.',
    pageSize: 50,
  },
  banners: {
    label: 'Banners',
    href: '/admin/banners',
    access: 'staff',
    summary: 'Los anuncios del carrusel.',
    pageSize: 50,
  },
  catalogFile: {
    label: 'Importar y exportar',
    href: '/admin/catalogo',
    access: 'staff',
    summary: 'Una copia del catálogo entero, para guardarla o cambiar muchos registros a la vez.',
  },
  staff: {
    label: 'Personal',
    href: '/admin/personal',
    access: 'admin',
    summary: 'Las cuentas del personal.',
  },
  audit: {
    label: 'Registro de cambios',
    href: '/admin/registro',
    access: 'admin',
    summary: 'Quién cambió qué y cuándo.',
    pageSize: 50,
  },
} as const satisfies Record<string, Section>;

export type SectionName = keyof typeof SECTIONS;

export interface MenuItem {
  label: string;
  href: string;
  summary: string;
  current: boolean;
}

/** The menu for a staff member of `role` on the page at `path`, in the sections' order. */
export function menu(role: StaffRole, path: string): MenuItem[] {
  return Object.values(SECTIONS as Record<string, Section>)
    .filter((section) => section.access === 'staff' || role === 'admin')
    .map(({ label, href, summary }) => ({
      label,
      href,
      summary: summary ?? '',
      current:
        href === '/admin'
          ? path === '/admin' || path === '/admin/'
          : path === href || path.startsWith(`${href}/`),
    }));
}
