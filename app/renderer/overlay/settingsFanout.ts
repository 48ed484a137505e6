// The page's settings record and `setSettings`, which hands every full or
// partial settings snapshot to the components, the style variables, the body
// classes and the settings inputs in one fixed order. Also the local write
// road for single settings and the appearance preview of the Visuals sliders.
import { DASHBOARD_DEFAULTS } from '../../utils/visualSettings';
import { isRecord, type SettingsRecord, type ShellContext } from './shellContext';
import { clamp, isFiniteNumber as finite } from '../../utils/settingsValues';

/** The page's own defaults, applied before the core's snapshot arrives. */
export function pageDefaults(): SettingsRecord {
  return {
    ...DASHBOARD_DEFAULTS,
    windowBgOpacity: 0.65,
    messageBgOpacity: 0.85,
    fontSize: 14,
    compactMode: false,
    stackedMode: false,
    showMessageBackground: true,
    coloredBadges: true,
    textShadow: true,
    textOutline: false,
    glowEffect: false,
    fadeMessages: false,
    fadeDelaySeconds: 15,
    composerAutoHide: true,
    composerHideDelaySeconds: 5,
  };
}

export const CHANNEL_INPUT_KEYS = {
  twitch: 'twitchChannel',
  youtube: 'youtubeVideoId',
  kick: 'kickChannel',
  tiktok: 'tiktokUsername',
} as const;

const TEXT_OUTLINE = '-1px -1px 0 #000, 1px -1px 0 #000, -1px 1px 0 #000, 1px 1px 0 #000';
// An invisible shadow rather than `none`, so the outline can join the text shadow.
const NO_OUTLINE = '0 0 0 transparent';

function percentLabel(value: unknown): string {
  return finite(value) ? `${Math.round(value * 100)}%` : '';
}

const VALUE_LABELS: Record<string, (value: unknown) => string> = {
  windowBgOpacity: percentLabel,
  messageBgOpacity: percentLabel,
  fontSize: (value) => (finite(value) ? `${value}px` : ''),
  fadeDelaySeconds: (value) => (finite(value) ? `${value}s` : ''),
};

export interface SettingsFanout {
  setSettings(next: unknown): void;
  writeSetting(key: string, value: unknown): void;
  bindSettingsInputs(): void;
  bindAppearancePreview(): void;
  endAppearancePreview(event?: Event): void;
}

export function createSettingsFanout(ctx: ShellContext): SettingsFanout {
  const { doc, el, components, state } = ctx;
  const rootStyle = el.root.style;
  let preview: { slider: HTMLInputElement; row: HTMLElement | null; pointerId: number } | null = null;

  const settingInputs = () => [...doc.querySelectorAll<HTMLInputElement>('input[data-setting]')];

  function setSettings(next: unknown): void {
    if (!isRecord(next)) return;
    const record = state.settings;
    // 1. What the composer's auto-hide was before.
    const previousAutoHide = record.composerAutoHide;
    const previousDelay = record.composerHideDelaySeconds;

    // 2. Merge: fields of `next` replace, the rest stay.
    for (const key of Object.keys(next)) {
      if (key === '__proto__') continue;
      record[key] = next[key];
    }

    // 3. The dashboard layout reads strict booleans.
    record.dashboardFullChat = record.dashboardFullChat === true;
    record.dashboardSplitChat = record.dashboardSplitChat === true;

    // 4-13. Components, in their fixed order.
    if (components.call('dashboardLayout', 'set', record, state.dashboard)) {
      components.call('feed', 'resumeAutoScroll');
    }
    components.call('highlights', 'setSettings', record);
    components.call('highlightRules', 'setSettings', record);
    components.call('cleanupFilter', 'configure', record.cleanupRules);
    components.call('cleanupSettings', 'setSettings', record);
    components.call('tts', 'setSettings', record);
    components.call('notifications', 'setSettings', record);
    components.call('voiceCommands', 'setSettings', record);
    components.call('alerts', 'configureVoiceAlerts', record.voiceCommands);
    components.call('chatterCard', 'setHighlightRules', record.highlightRules);

    // 14. The composer values are repaired before anything shows them.
    if (typeof record.composerAutoHide !== 'boolean') record.composerAutoHide = true;
    record.composerHideDelaySeconds = finite(record.composerHideDelaySeconds)
      ? clamp(Math.round(record.composerHideDelaySeconds), 1, 60)
      : 5;

    // 15-17. Window tint, then the pages that compose colours and images from it.
    if (finite(record.windowBgOpacity)) {
      rootStyle.setProperty('--window-bg-opacity', String(clamp(record.windowBgOpacity, 0, 1)));
    }
    components.call('customize', 'setSettings', record);
    components.call('backgrounds', 'setSettings', record);

    // 18-20. Text style variables and body classes.
    if (finite(record.fontSize)) rootStyle.setProperty('--font-size', `${clamp(record.fontSize, 10, 30)}px`);
    rootStyle.setProperty('--message-padding', record.compactMode ? '4px 8px' : '10px 12px');
    rootStyle.setProperty('--text-outline', record.textOutline ? TEXT_OUTLINE : NO_OUTLINE);
    el.body.classList.toggle('colored-badges', Boolean(record.coloredBadges));
    el.body.classList.toggle('glow-effect', Boolean(record.glowEffect));
    el.body.classList.toggle('text-shadow', Boolean(record.textShadow));
    if (typeof record.showUserBadges !== 'boolean') record.showUserBadges = true;
    el.body.classList.toggle('hide-user-badges', record.showUserBadges === false);

    // 21-22. Inputs and their value labels.
    for (const input of settingInputs()) {
      const key = input.dataset.setting ?? '';
      if (!(key in record)) continue;
      const value = record[key];
      if (input.type === 'checkbox') input.checked = Boolean(value);
      else input.value = String(value);
    }
    for (const label of doc.querySelectorAll<HTMLElement>('[data-setting-value]')) {
      const key = label.dataset.settingValue ?? '';
      const format = VALUE_LABELS[key];
      if (format) label.textContent = format(record[key]);
    }
    const backgroundsOff = !record.showMessageBackground;
    for (const input of settingInputs()) {
      if (input.dataset.setting === 'messageBgOpacity') input.disabled = backgroundsOff;
      if (input.dataset.setting === 'composerHideDelaySeconds') input.disabled = !record.composerAutoHide;
    }
    for (const note of doc.querySelectorAll<HTMLElement>('[data-setting-note="messageBgOpacity"]')) {
      note.hidden = !backgroundsOff;
    }

    // 23. A changed auto-hide shows the send-message box and restarts its timer.
    if (record.composerAutoHide !== previousAutoHide || record.composerHideDelaySeconds !== previousDelay) {
      ctx.ops.resetComposerVisibility();
    }

    // 24. Channel inputs, only for keys this snapshot carries, never under the user's typing.
    for (const [platform, key] of Object.entries(CHANNEL_INPUT_KEYS)) {
      if (!Object.prototype.hasOwnProperty.call(next, key)) continue;
      const value = next[key];
      for (const input of doc.querySelectorAll<HTMLInputElement>(`input[data-channel-input="${platform}"]`)) {
        if (doc.activeElement === input) continue;
        input.value = typeof value === 'string' ? value : '';
      }
    }

    // 25. The feed draws last, with everything above configured.
    components.call('feed', 'redraw');
  }

  function writeSetting(key: string, value: unknown): void {
    setSettings({ [key]: value });
    ctx.send('setVisualSetting', { key, value });
  }

  function bindSettingsInputs(): void {
    for (const input of settingInputs()) {
      const key = input.dataset.setting;
      if (!key) continue;
      if (input.type === 'checkbox') {
        input.addEventListener('change', () => writeSetting(key, input.checked));
      } else if (input.type === 'range') {
        input.addEventListener('input', () => writeSetting(key, Number(input.value)));
      } else {
        input.addEventListener('change', () => writeSetting(key, input.value.trim() === '' ? Number.NaN : Number(input.value)));
      }
    }
  }

  function endAppearancePreview(): void {
    if (!preview) return;
    const { slider, row, pointerId } = preview;
    preview = null;
    row?.classList.remove('preview-active');
    el.body.classList.remove('appearance-preview', 'preview-window-opacity');
    if (slider.hasPointerCapture(pointerId)) slider.releasePointerCapture(pointerId);
  }

  function bindAppearancePreview(): void {
    for (const slider of doc.querySelectorAll<HTMLInputElement>('input[data-preview-slider]')) {
      slider.addEventListener('pointerdown', (event) => {
        if (event.button !== 0 || !event.isPrimary) return;
        endAppearancePreview();
        try {
          slider.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured; the preview still runs.
        }
        const row = slider.closest<HTMLElement>('[data-setting-row]');
        preview = { slider, row, pointerId: event.pointerId };
        row?.classList.add('preview-active');
        el.body.classList.add('appearance-preview');
        el.body.classList.toggle('preview-window-opacity', slider.dataset.setting === 'windowBgOpacity');
      });
      slider.addEventListener('lostpointercapture', () => {
        if (preview?.slider === slider) endAppearancePreview();
      });
    }
    const endFor = (event: PointerEvent) => {
      if (preview && event.pointerId === preview.pointerId) endAppearancePreview();
    };
    // Capture phase on the window: seen before any other handler of the page.
    ctx.win.addEventListener('pointerup', endFor, true);
    ctx.win.addEventListener('pointercancel', endFor, true);
    ctx.win.addEventListener('blur', () => endAppearancePreview());
  }

  return { setSettings, writeSetting, bindSettingsInputs, bindAppearancePreview, endAppearancePreview };
}
