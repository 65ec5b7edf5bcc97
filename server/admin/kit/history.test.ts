// One entry's changes as the audit log and a record's history show them.
import { describe, expect, it } from 'vitest';
import { changesLine, fieldChanges } from './history';

describe('an audit entry', () => {
  it.each([
    [
      'a changed field',
      '{"estado":"nuevo"}',
      '{"estado":"contactado"}',
      [{ field: 'estado', before: 'nuevo', after: 'contactado' }],
      'estado: nuevo → contactado',
    ],
    [
      'a new record',
      null,
      '{"nombre":"Ana","activo":"1"}',
      [
        { field: 'nombre', after: 'Ana' },
        { field: 'activo', after: '1' },
      ],
      'nombre: Ana; activo: 1',
    ],
    [
      'a field that went away',
      '{"nota":"x"}',
      '{}',
      [{ field: 'nota', before: 'x' }],
      'nota: x → (vacío)',
    ],
    [
      'empty values and numbers',
      '{"nota":null,"n":1}',
      '{"nota":"hola","n":2}',
      [
        { field: 'nota', before: '(vacío)', after: 'hola' },
        { field: 'n', before: '1', after: '2' },
      ],
      'nota: (vacío) → hola; n: 1 → 2',
    ],
    [
      'a text that is no JSON object',
      'roto',
      '[1]',
      [{ field: 'valor', before: 'roto', after: '[1]' }],
      'valor: roto → [1]',
    ],
  ])('%s', (_, before, after, changes, line) => {
    expect(fieldChanges(before, after)).toEqual(changes);
    expect(changesLine(fieldChanges(before, after))).toBe(line);
  });
});
