/** Completes after the requests already waiting have had their turn: long work gives way to the phones. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
