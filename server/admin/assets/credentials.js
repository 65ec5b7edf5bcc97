// The page that hands a password over: a copy button and a print button. Without this file the
// password stays selectable and the browser's own Print prints the sheet alone.
for (const button of document.querySelectorAll('[data-copy]')) {
  const source = document.getElementById(button.dataset.copy);
  const said = document.querySelector(`[data-copied="${button.dataset.copy}"]`);
  if (!source) continue;
  button.hidden = false;
  button.addEventListener('click', async () => {
    const text = source.textContent.trim();
    try {
      await window.navigator.clipboard.writeText(text);
    } catch {
      // No clipboard outside https: select it, for the keyboard's copy.
      const range = document.createRange();
      range.selectNodeContents(source);
      const selection = window.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      if (said) said.textContent = 'Seleccionada: cópiela con Ctrl+C.';
      return;
    }
    if (said) said.textContent = 'Copiada.';
  });
}

for (const button of document.querySelectorAll('[data-print]')) {
  button.hidden = false;
  button.addEventListener('click', () => window.print());
  for (const hint of document.querySelectorAll('[data-print-hint]')) hint.hidden = true;
}

// Leaving the page: a page kept for the back button must not show the password again.
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) return;
  for (const secret of document.querySelectorAll('#clave code, .sheet-password'))
    secret.textContent = '(ya no se muestra)';
  for (const field of document.querySelectorAll('input[name="clave"]')) field.value = '';
});
