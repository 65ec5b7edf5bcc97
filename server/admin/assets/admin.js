// Progressive touches only: every page works without this file.
document.addEventListener('submit', (event) => {
  const form = event.target;
  const question = form instanceof HTMLFormElement ? form.dataset.confirm : undefined;
  if (question && !window.confirm(question)) event.preventDefault();
});

// A form sent back with problems: the first field to mend gets the focus, so it is seen on a phone.
document.addEventListener('DOMContentLoaded', () => {
  const invalid = document.querySelector('[aria-invalid="true"]');
  if (invalid instanceof HTMLElement) invalid.focus();
});

// A form kept when the session ended: its page's form gets back what was typed. Files and
// passwords were never kept, hidden fields stay as the page made them.
document.addEventListener('DOMContentLoaded', () => {
  const kept = document.querySelector('form.kept-send');
  if (!(kept instanceof HTMLFormElement)) return;
  const pairs = [...kept.querySelectorAll('input[type="hidden"]')]
    .filter((input) => input instanceof window.HTMLInputElement && input.name !== '_csrf')
    .map((input) => [input.name, input.value]);
  const address = (form) => {
    const url = new URL(form.action, window.location.href);
    return url.pathname + url.search;
  };
  const action = kept.getAttribute('action');
  const candidates = [...document.forms].filter(
    (form) => form !== kept && address(form) === action,
  );
  // Of several forms with one address (one per row), the one whose own hidden fields were sent.
  const matches = (form) =>
    [...form.querySelectorAll('input[type="hidden"]')].every(
      (input) =>
        input.name === '_csrf' ||
        pairs.some(([name, value]) => name === input.name && value === input.value),
    );
  const form = candidates.find(matches);
  if (!form) return;
  const values = new Map();
  for (const [name, value] of pairs) values.set(name, [...(values.get(name) ?? []), value]);
  for (const field of form.elements) {
    if (!field.name || field.type === 'hidden' || field.type === 'file') continue;
    if (field.type === 'password' || field.type === 'submit' || field.type === 'button') continue;
    const sent = values.get(field.name) ?? [];
    if (field.type === 'checkbox' || field.type === 'radio')
      field.checked = sent.includes(field.value);
    else if (field instanceof window.HTMLSelectElement)
      for (const option of field.options) option.selected = sent.includes(option.value);
    else if (sent.length > 0) field.value = sent.shift();
  }
  kept.closest('.kept-notice')?.querySelector('.kept-filled')?.removeAttribute('hidden');
  kept.closest('.kept-notice')?.querySelector('.kept-unfilled')?.setAttribute('hidden', '');
  // One way to send it: the page's own form, now filled.
  kept.hidden = true;
  form.classList.add('kept-filled-form');
});

// A notice a few minutes before the session ends for want of use. It only counts down here: it
// never asks the server anything, so it cannot keep the session open by itself.
document.addEventListener('DOMContentLoaded', () => {
  const seconds = Number(document.body.dataset.sessionSeconds);
  const notice = document.getElementById('aviso-sesion');
  if (!notice || !Number.isFinite(seconds)) return;
  const WARN_MS = 3 * 60_000;
  const endsAt = Date.now() + seconds * 1000;
  const at = new Date(endsAt).toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit' });
  let timer;
  const update = () => {
    clearTimeout(timer);
    const left = endsAt - Date.now();
    if (left > WARN_MS) {
      timer = setTimeout(update, left - WARN_MS);
      return;
    }
    notice.textContent =
      left > 0
        ? `Su sesión terminará a las ${at} si no guarda ni abre otra página. Si termina, lo que esté escribiendo no se pierde: se le pedirá entrar de nuevo.`
        : 'Su sesión terminó. Al guardar se le pedirá entrar de nuevo, y lo que escribió volverá a este formulario.';
    notice.hidden = false;
    if (left > 0) timer = setTimeout(update, left);
  };
  update();
  // Timers of a tab in the background run late: look again when it is back.
  document.addEventListener('visibilitychange', update);
});
