// The markup of the browser host's message box: a small document of its own,
// every text escaped, with one script (allowed by a fresh nonce) that reports
// the chosen button through the box's own binding and marks the box ready
// (`data-ready` on its main element) once the default button has the focus.
import { escapeHtml } from '../utils/chatEmotes';
import type { MessageBoxOptions } from './ports';

export const MESSAGE_BOX_BINDING = '__veskerMessageBox';

export function messageBoxHtml(options: MessageBoxOptions, nonce: string): string {
  const buttons = options.buttons
    .map((label, index) => {
      const autofocus = index === options.defaultId ? ' autofocus' : '';
      const kind = index === options.defaultId ? ' class="default"' : '';
      return `<button type="button" data-index="${index}"${kind}${autofocus}>${escapeHtml(label)}</button>`;
    })
    .join('');
  const detail = options.detail ? `<p id="detail">${escapeHtml(options.detail)}</p>` : '';
  const policy = `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'`;
  const script = `(() => {
  const answer = window[${JSON.stringify(MESSAGE_BOX_BINDING)}];
  delete window[${JSON.stringify(MESSAGE_BOX_BINDING)}];
  if (typeof answer !== 'function') return;
  const cancelId = ${Number(options.cancelId)};
  let answered = false;
  const choose = (index) => { if (answered) return; answered = true; answer(index); };
  // Listening on the document before the buttons exist leaves no moment in which
  // a button shows but a click or key on it goes unanswered.
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button[data-index]') : null;
    if (button) choose(Number(button.dataset.index));
  });
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') { event.preventDefault(); choose(cancelId); } });
  document.addEventListener('DOMContentLoaded', () => {
    const first = document.querySelector('button[autofocus]');
    if (first) first.focus();
    document.querySelector('main').dataset.ready = 'true';
  });
})();`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<title>${escapeHtml(options.title)}</title>
<script nonce="${nonce}">${script}</script>
<style nonce="${nonce}">
html { color-scheme: light dark; }
body { margin: 0; font: 14px/1.4 system-ui, sans-serif; }
main { padding: 18px 20px 14px; }
#message { margin: 0 0 8px; font-weight: 600; }
#detail { margin: 0 0 16px; opacity: 0.85; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; }
button { min-width: 84px; padding: 6px 12px; font: inherit; }
button.default { font-weight: 600; }
</style></head>
<body><main role="alertdialog" aria-labelledby="message"${options.detail ? ' aria-describedby="detail"' : ''}>
<p id="message">${escapeHtml(options.message)}</p>${detail}
<div class="buttons">${buttons}</div>
</main></body></html>`;
}
