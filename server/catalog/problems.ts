// What the loader found wrong, as data: a code, where it lies, and the values the sentence needs.
// Each language renders them with a phrase table; a code without its phrase is a type error.

/** Where a problem lies: a record of a section, one of its members, or the file as a whole. */
interface Place {
  section?: string;
  index?: number;
  field?: string;
}

/** Each problem code with the values its sentence needs. */
interface ProblemValues {
  'catalog-not-an-object': object;
  'unknown-section': { name: string; known: readonly string[] };
  'not-an-array': { section: string };
  'not-an-object': object;
  'unknown-field': object;
  'not-an-id': object;
  'not-a-positive-integer': object;
  'not-a-text': object;
  'holds-nul': object;
  'lone-surrogate': object;
  'hidden-character': object;
  empty: object;
  'too-long': { max: number };
  'not-a-flag': object;
  'not-a-number': object;
  'out-of-range': { min: number; max: number };
  'not-a-date': object;
  'picture-not-a-text': object;
  'file-outside-catalog-file': object;
  'unreadable-file': { file: string };
  'not-base64': object;
  'too-large': { max: number };
  'wrong-picture-kind': { kind: 'jpeg' | 'png' };
  'lacks-key': { missing: readonly string[] };
  'new-lacks-member': { missing: string };
  'lacks-card-number': object;
  'id-differs': { id: number; storedId: number; card: string };
  'id-taken': { id: number };
  'new-id-of-other-kind': { kind: string };
  'unknown-new-id': object;
  'link-unknown-business': { business: string; category: string };
  'link-unknown-category': { business: string; category: string };
  'unknown-business': { id: string; business: string };
  'not-a-stamp': object;
  /** `by`: the last one in the audit log; null when the change left no entry there. */
  'changed-since-read': {
    table: string;
    recordId: string;
    read: string;
    stored: string;
    by: string | null;
  };
}

export type ProblemCode = keyof ProblemValues;
export type ProblemOf<C extends ProblemCode> = { code: C } & Place & ProblemValues[C];
export type Problem = { [C in ProblemCode]: ProblemOf<C> }[ProblemCode];

/** One sentence per code, without the place: "must not be empty". */
export type Phrases = { [C in ProblemCode]: (problem: ProblemOf<C>) => string };

/** Problems about stored records after the writes, placed by their section alone. */
const ABOUT_STORED = new Set<ProblemCode>([
  'link-unknown-business',
  'link-unknown-category',
  'unknown-business',
]);

export const phraseOf = (problem: Problem, phrases: Phrases): string =>
  (phrases[problem.code] as (problem: Problem) => string)(problem);

/**
 * The problem with its place in front: "locales[0].nombre" then `separator` then the phrase; a
 * stored record's section followed by ": "; a problem of the whole file as its phrase alone.
 */
export function renderProblem(problem: Problem, phrases: Phrases, separator: string): string {
  const phrase = phraseOf(problem, phrases);
  const { section, index, field } = problem;
  if (index !== undefined)
    return `${section}[${index}]${field === undefined ? '' : `.${field}`}${separator}${phrase}`;
  if (section !== undefined && ABOUT_STORED.has(problem.code)) return `${section}: ${phrase}`;
  return phrase;
}

const ENGLISH: Phrases = {
  'catalog-not-an-object': () => 'the catalog must be a JSON object',
  'unknown-section': (p) => `unknown section "${p.name}" (known: ${p.known.join(', ')})`,
  'not-an-array': (p) => `"${p.section}" must be an array`,
  'not-an-object': () => 'must be an object',
  'unknown-field': () => 'is not a member of this kind',
  'not-an-id': () =>
    'must be a text of decimal digits without leading zeros (or a non-negative integer)',
  'not-a-positive-integer': () => 'must be a positive integer',
  'not-a-text': () => 'must be a text',
  'holds-nul': () => 'must not hold the NUL character',
  'lone-surrogate': () => 'holds a lone surrogate',
  'hidden-character': () => 'holds a control or direction character',
  empty: () => 'must not be empty',
  'too-long': (p) => `must have at most ${p.max} characters`,
  'not-a-flag': () => 'must be "1" or "0"',
  'not-a-number': () => 'must be a number',
  'out-of-range': (p) => `must lie between ${p.min} and ${p.max}`,
  'not-a-date': () => 'must be a date "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss"',
  'picture-not-a-text': () => 'must be Base64 text',
  'file-outside-catalog-file': () => '"file:" pictures are only read from a catalog file',
  'unreadable-file': (p) => `cannot read ${p.file}`,
  'not-base64': () => 'is not Base64 text',
  'too-large': (p) => `is larger than ${p.max} bytes`,
  'wrong-picture-kind': (p) => `is not a ${p.kind.toUpperCase()} picture`,
  'lacks-key': (p) => `lacks ${p.missing.join(', ')}`,
  'new-lacks-member': (p) => `is new and lacks ${p.missing}`,
  'lacks-card-number': () => 'lacks correo (the card number)',
  'id-differs': (p) => `${p.id} differs from the stored id ${p.storedId} of card ${p.card}`,
  'id-taken': (p) => `${p.id} belongs to another card`,
  'new-id-of-other-kind': (p) => `is a new id of ${p.kind}`,
  'unknown-new-id': () => 'names a new record that this load does not hold',
  'link-unknown-business': (p) => `link (${p.category}) names the unknown business ${p.business}`,
  'link-unknown-category': (p) =>
    `link of business ${p.business} names the unknown category ${p.category}`,
  'unknown-business': (p) =>
    `${p.section === 'imagenes' ? 'picture' : 'benefit'} ${p.id} names the unknown business ${p.business}`,
  'not-a-stamp': () => 'must be a stamp "yyyy-MM-dd HH:mm:ss"',
  'changed-since-read': (p) =>
    `changed after it was read (${p.read}): ${p.table} ${p.recordId} was last changed ${p.stored} by ${p.by ?? 'a change outside the back-office and the loader'}; it was not overwritten`,
};

/** As the command line and the logs show it: "locales[0].nombre must not be empty". */
export const inEnglish = (problem: Problem): string => renderProblem(problem, ENGLISH, ' ');

/** Every problem of a load; nothing was written. */
export class CatalogError extends Error {
  constructor(readonly problems: Problem[]) {
    super(`the catalog was not loaded:\n  ${problems.map(inEnglish).join('\n  ')}`);
  }
}
