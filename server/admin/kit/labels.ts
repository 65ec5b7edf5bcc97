// A record's own words as a button's or field's label: a long text cut at a word, so that two
// benefits of one business still read apart ("Guardar «2×1 en cócteles de la casa…»").

/** Words that say nothing at the end of a cut text ("… de lunes a…"). */
const LINKING_WORDS = new Set(
  'a al con de del el en la las lo los o para por sin su sus un una y'.split(' '),
);

/** `text` on one line, at most `max` characters, cut after a whole word with "…". */
export function shortened(text: string, max = 40): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  const cut = line.slice(0, max - 1);
  const atWord = cut.lastIndexOf(' ');
  // A first word longer than half the room is cut inside rather than left alone.
  if (atWord <= max / 2) return `${cut}…`;
  const words = cut.slice(0, atWord).split(' ');
  while (words.length > 1 && LINKING_WORDS.has((words.at(-1) ?? '').toLowerCase())) words.pop();
  return `${words.join(' ').replace(/[\s,.;:–-]+$/, '')}…`;
}
