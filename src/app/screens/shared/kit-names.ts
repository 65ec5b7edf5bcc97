/**
 * The kit's search field names its input "search text" and its clear button "reset", in English,
 * and takes no name for them from its host: name them once it has drawn them. The kit never
 * writes those attributes again, since its own values for them do not change.
 */
export async function nameSearchbarParts(
  searchbar: HTMLElement,
  names: { field: string; clear: string },
): Promise<void> {
  await (searchbar as HTMLIonSearchbarElement).componentOnReady?.();
  searchbar.querySelector('input.searchbar-input')?.setAttribute('aria-label', names.field);
  searchbar.querySelector('button.searchbar-clear-button')?.setAttribute('aria-label', names.clear);
}
