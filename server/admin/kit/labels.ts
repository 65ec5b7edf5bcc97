// A record's own words as a button's or field's label: a long text cut at a word, so that two
// benefits of one business still read apart ("Guardar «2×1 en cócteles los…»").

/** `text` on one line, at most `max` characters, cut after a whole word with "…". */
export function shortened(text: string, max = 40): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  const cut = line.slice(0, max - 1);
  const atWord = cut.lastIndexOf(' ');
  // A first word longer than half the room is cut inside rather than left alone.
  return `${(atWord > max / 2 ? cut.slice(0, atWord) : cut).replace(/[\s,.;:–-]+$/, '')}…`;
}
