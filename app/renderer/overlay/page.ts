// Entry of the window page: starts the shell once the document is ready.
import { startPageShell } from './pageShell';

function start(): void {
  startPageShell({ api: (window as unknown as { vesker?: unknown }).vesker });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
