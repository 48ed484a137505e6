// The Notification sounds page and the page's sound for new chat: one gate
// decides, one player plays, both for the page's life.
import { create as createGate, normalize, platforms, type ChatNotifications, type NotificationGate } from '../../utils/chatNotifications';
import { createChatNotificationPlayer, type NotificationPlayer } from './chatNotificationPlayer';
import { byId, requestOf, showResult } from './ruleSettingsPage';

/**
 * The gate and the player work without these; they are the sentences for saving and testing, used
 * when a reply brings none of its own.
 */
export const NOTIFICATION_TEXTS = Object.freeze({
  saved: 'Chat notification settings saved.',
  refused: 'Could not save chat notification settings.',
  failed: 'Could not save chat notification settings. Please try again.',
  tested: 'Test sound played through your Windows default output.',
  muted: 'Volume is muted. Turn it up to hear the test sound.',
});

export interface ChatNotificationDeps {
  /**
   * Left unknown because requestOf does the narrowing; without a usable request function the page
   * only displays.
   */
  api?: unknown;
  player?: NotificationPlayer;
  /** The gate's wall clock; the system clock by default. */
  clock?: () => number;
  doc?: Document;
}

export interface ChatNotificationUI {
  setSettings(settings: unknown): void;
  receive(message: unknown, preview: boolean): void;
  clearPlatform(platform: string): void;
  stop(): void;
}

export function createChatNotificationUI(deps: ChatNotificationDeps = {}): ChatNotificationUI {
  const doc = deps.doc ?? document;
  const win = doc.defaultView ?? window;
  const player = deps.player ?? createChatNotificationPlayer();
  const gate: NotificationGate = createGate(deps.clock);
  // When this is empty, render keeps every control disabled and save returns at once.
  const request = requestOf(deps.api, 'updateChatNotifications');
  const el = {
    enabled: byId<HTMLInputElement>(doc, 'notify-enabled'),
    sound: byId<HTMLSelectElement>(doc, 'notify-sound'),
    volume: byId<HTMLInputElement>(doc, 'notify-volume'),
    volumeLabel: byId(doc, 'notify-volume-value'),
    test: byId<HTMLButtonElement>(doc, 'notify-test'),
    cooldown: byId<HTMLInputElement>(doc, 'notify-cooldown'),
    result: byId(doc, 'notify-result'),
    platforms: platforms.map((platform) => ({ platform, input: byId<HTMLInputElement>(doc, `notify-platform-${platform}`) })),
  };
  // Starts from what normalize makes of no settings at all, so rendering and playing work before
  // setSettings is called.
  let group: ChatNotifications = normalize(undefined);
  let inFlight = false;

  // Draws every control from group, not from what the user just picked, so a refused save puts the
  // old choice back.
  function render(): void {
    const disabled = inFlight || !request;
    el.enabled.checked = group.enabled;
    el.sound.value = group.sound;
    el.volume.value = String(group.volume);
    el.volumeLabel.textContent = `${group.volume}%`;
    el.cooldown.value = String(group.cooldownSeconds);
    for (const { platform, input } of el.platforms) input.checked = group.platforms.includes(platform);
    for (const control of [el.enabled, el.sound, el.volume, el.test, el.cooldown, ...el.platforms.map((item) => item.input)]) {
      control.disabled = disabled;
    }
  }

  // Takes in settings from outside and from a saved reply alike. The gate gets them even when
  // nothing changed; the player is stopped only on a difference.
  function configure(value: unknown): void {
    const next = normalize(value);
    gate.configure(next);
    // Any changed choice ends a sound in progress.
    if (JSON.stringify(next) !== JSON.stringify(group)) player.stop();
    // Assigned after the comparison, which needs the old group, and before render, which draws the
    // new one.
    group = next;
    render();
  }

  // Sends one changed setting at a time; a second save while one is under way is dropped, not
  // queued.
  async function save(key: string, value: unknown): Promise<void> {
    if (inFlight || !request) return;
    inFlight = true;
    showResult(el.result, '', false);
    // Locks the controls and also puts them back to the stored values until the reply comes. The
    // new value is not lost, since the caller read it before calling.
    render();
    try {
      const reply = (await request({ key, value })) as { ok?: unknown; settings?: unknown; message?: unknown } | null;
      if (reply && reply.ok === true) {
        // The reply's settings are adopted, not the value sent, so the page shows what was
        // actually stored.
        configure(reply.settings);
        showResult(el.result, NOTIFICATION_TEXTS.saved, false);
      } else {
        const message = reply && typeof reply.message === 'string' && reply.message !== '' ? reply.message : NOTIFICATION_TEXTS.refused;
        showResult(el.result, message, true);
      }
    } catch {
      showResult(el.result, NOTIFICATION_TEXTS.failed, true);
    } finally {
      // Cleared before render, or the controls would be drawn disabled once more and stay that
      // way.
      inFlight = false;
      render();
    }
  }

  // Plays the stored settings straight through the player, so the gate's decision does not apply
  // to a test.
  async function testSound(): Promise<void> {
    const played = await player.play(group);
    // At volume 0 the player answers ok without a sound, so the volume decides between the two
    // sentences.
    if (!played.ok) showResult(el.result, played.message, true);
    else showResult(el.result, group.volume > 0 ? NOTIFICATION_TEXTS.tested : NOTIFICATION_TEXTS.muted, false);
  }

  el.enabled.addEventListener('change', () => void save('enabled', el.enabled.checked));
  el.sound.addEventListener('change', () => void save('sound', el.sound.value));
  // While the slider moves only the label follows; the save waits for the change event, so a drag
  // does not send a request per step.
  el.volume.addEventListener('input', () => {
    el.volumeLabel.textContent = `${el.volume.value}%`;
  });
  el.volume.addEventListener('change', () => void save('volume', Number(el.volume.value)));
  // A cleared field counts as no cooldown, 0 seconds.
  el.cooldown.addEventListener('change', () => void save('cooldownSeconds', el.cooldown.value.trim() === '' ? 0 : Number(el.cooldown.value)));
  for (const { input } of el.platforms) {
    // Sends the full list of ticked platforms, not just the one that changed: unticking one of
    // three sends the other two.
    input.addEventListener('change', () =>
      void save('platforms', el.platforms.filter((item) => item.input.checked).map((item) => item.platform)),
    );
  }
  el.test.addEventListener('click', () => void testSound());
  // Releases the audio output when the page goes away.
  win.addEventListener('pagehide', () => player.dispose());

  render();
  return {
    setSettings(settings) {
      // Anything but an object falls back to the same settings the page started with.
      configure(typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>).chatNotifications : undefined);
    },
    receive(message, preview) {
      // The gate is asked before the player, so a message it turns down makes no sound.
      if (!gate.accept(message, preview === true)) return;
      // Not awaited, so the caller is never held up by audio; a failure appears in the page's
      // result line instead.
      void player.play(group).then((played) => {
        if (!played.ok) showResult(el.result, played.message, true);
      });
    },
    clearPlatform: (platform) => gate.clearPlatform(platform),
    stop: () => player.stop(),
  };
}
