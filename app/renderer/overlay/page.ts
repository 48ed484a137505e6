// Entry of the window page: publishes the shared rule modules and starts the
// shell once the document is ready.
import { chatNotifications } from '../../utils/chatNotifications';
import { chatCleanup } from '../../utils/cleanupRules';
import { highlightRules } from '../../utils/highlightRules';
import { ttsSettings } from '../../utils/ttsSettings';
import { voiceCommands } from '../../utils/voiceCommands';
import { startPageShell } from './pageShell';

const shared: Record<string, unknown> = {
  chatCleanup,
  chatHighlightRules: highlightRules,
  chatNotifications,
  chatTtsSettings: ttsSettings,
  chatVoiceCommands: voiceCommands,
};
const page = window as unknown as Record<string, unknown>;
// A module a test page published first keeps its place.
for (const [name, module] of Object.entries(shared)) page[name] ??= module;

function start(): void {
  startPageShell({ api: (window as unknown as { vesker?: unknown }).vesker });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
