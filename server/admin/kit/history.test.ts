// One entry's changes as the audit log and a record's history show them.
import { describe, expect, it } from 'vitest';
import { describedChanges, fieldChanges, loggedName, recordTitle } from './history';

// Fields come out as the union of both sides' keys, the old side's first. A key missing on one
// side leaves out `before` or `after`, while a key holding null or '' shows as "(vacío)".
describe('an audit entry', () => {
  it.each([
    [
      'a changed field',
      '{"estado":"nuevo"}',
      '{"estado":"contactado"}',
      [{ field: 'estado', before: 'nuevo', after: 'contactado' }],
    ],
    [
      'a new record',
      null,
      '{"nombre":"Ana","activo":"1"}',
      [
        { field: 'nombre', after: 'Ana' },
        { field: 'activo', after: '1' },
      ],
    ],
    ['a field that went away', '{"nota":"x"}', '{}', [{ field: 'nota', before: 'x' }]],
    [
      'empty values and numbers',
      '{"nota":null,"n":1}',
      '{"nota":"hola","n":2}',
      [
        { field: 'nota', before: '(vacío)', after: 'hola' },
        { field: 'n', before: '1', after: '2' },
      ],
    ],
    [
      'a text that is no JSON object',
      'roto',
      '[1]',
      [{ field: 'valor', before: 'roto', after: '[1]' }],
    ],
  ])('%s', (_, before, after, changes) => {
    // In the last row 'roto' fails to parse and '[1]' parses to an array, so each is wrapped under
    // `valor`; sharing that key, they meet as one change instead of two. Numbers and arrays are
    // written back as JSON text, hence '1' and '[1]'.
    expect(fieldChanges(before, after)).toEqual(changes);
  });
});

describe('a described change', () => {
  // Rows follow the log's key order: in the password change `mustChangePassword` leads because the
  // old side holds it. Secret fields drop both values and give only "cambiada" as the new one,
  // whatever the log carried. Prices are cents: 2500 splits into 25 and "00", shown as "$25.00".
  it.each([
    [
      'a staff account made: its digest never, only that the password changed',
      'staff',
      null,
      '{"email":"ana@club.example","role":"admin","active":"1","passwordHash":"(cambiada)"}',
      [
        ['Correo', undefined, 'ana@club.example'],
        ['Permisos', undefined, 'administrador'],
        ['Activa', undefined, 'sí'],
        ['Contraseña', undefined, 'cambiada'],
      ],
    ],
    [
      'a password change of a staff account',
      'staff',
      '{"mustChangePassword":"1"}',
      '{"passwordHash":"scrypt$N=1$aa$bb","mustChangePassword":"0"}',
      [
        ['Debe cambiar la contraseña', 'sí', 'no'],
        ['Contraseña', undefined, 'cambiada'],
      ],
    ],
    [
      'a request taken by someone',
      'solicitudes',
      '{"estado":"nuevo","estadoPor":null}',
      '{"estado":"contactado","estadoPor":"ana@club.example"}',
      [
        ['Estado', 'nuevo', 'contactado'],
        ['Estado cambiado por', '(vacío)', 'ana@club.example'],
      ],
    ],
    [
      'a plan repriced',
      'plans',
      '{"priceCents":2500}',
      '{"priceCents":3000}',
      [['Precio', '$25.00', '$30.00']],
    ],
    [
      'a new business without a picture',
      'locales',
      null,
      '{"nombre":"Ñandú Café","imagen":"sin foto"}',
      [
        ['Nombre', undefined, 'Ñandú Café'],
        ['Foto principal', undefined, 'sin foto'],
      ],
    ],
    ['a field no table has', 'locales', '{"raro":"1"}', '{"raro":"2"}', [['Otro dato', '1', '2']]],
  ])('%s', (_, table, before, after, expected) => {
    // Turning each change into a triple makes an absent `before` read as undefined, and checks the
    // order of the changes as well as their text.
    expect(describedChanges(table, before, after).map((c) => [c.label, c.before, c.after])).toEqual(
      expected,
    );
  });
});

describe('a record title', () => {
  // A name counts only where the table declares a name field, its own or one kept beside it, as
  // for banners. Pictures declare none, so '12' in their title is the record id, not the name
  // given. An empty name falls back to the id too. The long benefit has 80 characters against a
  // limit of 60: 59 are kept and "…" takes the last place.
  it.each([
    ['a business by its name', 'locales', '4', { name: 'Ñandú Café' }, 'Local «Ñandú Café»'],
    [
      'a further picture by its business',
      'imagenes',
      '12',
      { name: '12', owner: 'Ñandú Café' },
      'Foto 12 de «Ñandú Café»',
    ],
    ['a banner by its name', 'banners', '3', { name: 'Navidad' }, 'Banner «Navidad»'],
    ['a banner without a name by its number', 'banners', '3', { name: '' }, 'Banner 3'],
    [
      'a staff account by its address',
      'staff',
      '2',
      { name: 'ana@club.example' },
      'Cuenta del personal «ana@club.example»',
    ],
    ['a record nothing names', 'socios', '9', {}, 'Socio 9'],
    [
      'a long benefit, shortened',
      'beneficios',
      '7',
      { name: 'x'.repeat(80), owner: 'Bar' },
      `Beneficio «${'x'.repeat(59)}…» de «Bar»`,
    ],
  ])('%s', (_, table, id, names, title) => {
    expect(recordTitle(table, id, names)).toBe(title);
  });

  it('of a record that is gone comes from its newest entry that names it', () => {
    // Entries must be passed newest first, since the search stops at the first name found. Here
    // the first entry holds only `activo`; the second is read after-side first, so "Nuevo" wins
    // over "Viejo" and "Primero" is never reached.
    expect(
      loggedName('locales', [
        { before: '{"activo":"1"}', after: '{"activo":"0"}' },
        { before: '{"nombre":"Viejo"}', after: '{"nombre":"Nuevo"}' },
        { before: null, after: '{"nombre":"Primero"}' },
      ]),
    ).toBe('Nuevo');
  });
});
