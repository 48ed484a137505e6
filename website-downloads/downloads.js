// The downloads page's copy buttons: each copies its release's SHA-256 text and
// says in the status line whether the clipboard took it.
(() => {
  'use strict';
  const copied = (version) => `SHA-256 copied for version ${version}.`;
  const REFUSED = 'Select and copy the SHA-256 text shown beside this button.';

  async function copy(button) {
    const status = document.getElementById('copy-status');
    const checksum = button.dataset.checksum || '';
    const version = button.dataset.version || '';
    try {
      await navigator.clipboard.writeText(checksum);
      if (status) status.textContent = copied(version);
    } catch {
      if (status) status.textContent = REFUSED;
    }
  }

  for (const button of document.querySelectorAll('[data-checksum]')) {
    button.addEventListener('click', () => void copy(button));
  }
})();
