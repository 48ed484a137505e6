// The Customize page: quick themes, six colours and the message rounding.
// Moving a control previews on the page only; leaving it saves that one field
// through the core, and every save ends by drawing the stored group again.
import {
  change,
  colors,
  contrastText,
  defaults,
  isColor,
  normalize,
  presetNames,
  presets,
  rgb,
  type CustomizeSettings,
} from '../../utils/customizeSettings';
import { bridgeRequest, isRecord, refocus, replyMessage, showResult } from './settingsSave';

/**
 * `refused` stands in when the core answers without ok and gives no message of its own; `failed`
 * is for a request that throws.
 */
export const CUSTOMIZE_TEXTS = Object.freeze({
  saving: 'Saving…',
  saved: 'Customize saved.',
  restored: 'Customize restored to defaults.',
  refused: 'Could not save Customize settings.',
  failed: 'Could not save Customize settings. Please try again.',
});

/**
 * Compared as an exact string, so '#171a25', one digit away, already gets derived shades.
 */
const DEFAULT_PANEL = '#171a24';
const DEFAULT_WINDOW = '#0f1118';
// The fixed shades of the built-in panel colour; any other colour derives its own.
const DEFAULT_PANEL_SHADES: Record<string, string> = {
  '--panel-foreground': '#eff0f7',
  '--panel-muted': '#959baf',
  '--card-color': '#1d202c',
  '--field-color': '#12151e',
  '--activity-card-color': '#202331',
  '--activity-card-rgb': '32,35,49',
  '--emote-panel-color': '#1c202c',
};

type Channels = [number, number, number];

/**
 * Turns '#171a25' into [23, 26, 37] by way of the 'r,g,b' text that `rgb` returns.
 */
function channels(hex: string): Channels {
  return rgb(hex).split(',').map(Number) as Channels;
}

function toHex([r, g, b]: Channels): string {
  // Mixed channels can be fractions, so they are rounded first. The padding keeps two digits per
  // channel: 5 becomes '05', without which the colour would be too short.
  return `#${[r, g, b].map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`;
}

/** `share` of `other` mixed into `base`, channel by channel in sRGB. */
function mix(base: string, other: string, share: number): string {
  const a = channels(base);
  const b = channels(other);
  // With '#f0f0f0' as base, '#101218' as other and a share of 0.05, red is 240 × 0.95 + 16 × 0.05
  // = 228.8, which rounds to 229, or 'e5'.
  return toHex([0, 1, 2].map((i) => a[i] * (1 - share) + b[i] * share) as Channels);
}

/**
 * Cards and muted text move towards the contrast text, so they darken on a light panel and lighten
 * on a dark one. The field moves towards black on either: 240 × 0.88 = 211.2 gives 'd3'.
 */
function panelShades(panel: string): Record<string, string> {
  if (panel === DEFAULT_PANEL) return DEFAULT_PANEL_SHADES;
  const foreground = contrastText(panel);
  const card = mix(panel, foreground, 0.05);
  return {
    '--panel-foreground': foreground,
    '--panel-muted': mix(panel, foreground, 0.7),
    '--card-color': card,
    '--field-color': mix(panel, '#000000', 0.12),
    '--activity-card-color': card,
    '--activity-card-rgb': rgb(panel),
    '--emote-panel-color': card,
  };
}

/** Every style variable of one palette, with the message background as the page shows it. */
export function paletteVariables(palette: CustomizeSettings, messageBackground: { on: boolean; opacity: number }): Record<string, string> {
  // The built-in window colour has separate dashboard and sidebar shades; any other window colour
  // is used unchanged for both.
  const dashboard = palette.windowColor === DEFAULT_WINDOW ? { dashboard: '#11141d', sidebar: '#141720' } : { dashboard: palette.windowColor, sidebar: palette.windowColor };
  return {
    '--accent': palette.accentColor,
    '--window-color': palette.windowColor,
    '--panel-color': palette.panelColor,
    '--chat-text-color': palette.textColor,
    '--username-color': palette.usernameColor,
    '--accent-rgb': rgb(palette.accentColor),
    '--window-rgb': rgb(palette.windowColor),
    '--panel-rgb': rgb(palette.panelColor),
    '--accent-contrast': contrastText(palette.accentColor),
    ...panelShades(palette.panelColor),
    '--dashboard-color': dashboard.dashboard,
    '--sidebar-color': dashboard.sidebar,
    '--message-radius': `${palette.messageRadius}px`,
    '--message-bg-display': messageBackground.on ? `rgba(${rgb(palette.messageColor)},${messageBackground.opacity})` : 'transparent',
  };
}

/**
 * Compares the colours and the rounding, the fields a quick theme is recognised by. One differing
 * field is enough to unpress its button.
 */
function samePalette(a: CustomizeSettings, b: Readonly<CustomizeSettings>): boolean {
  return colors.every((key) => a[key] === b[key]) && a.messageRadius === b.messageRadius;
}

export interface CustomizeSettingsUI {
  setSettings(settings: unknown): void;
  cancelPreview(): void;
}

/**
 * Wires the controls found on the page. Missing elements are skipped, so the style variables are
 * still set on a page without them.
 */
export function createCustomizeSettingsUI({ api }: { api?: unknown } = {}): CustomizeSettingsUI {
  const doc = document;
  const page = doc.getElementById('settings-page-customize');
  const imageSection = doc.getElementById('background-settings');
  const root = doc.documentElement.style;
  const result = doc.getElementById('customize-result');
  const radius = doc.getElementById('customize-messageRadius') as HTMLInputElement | null;
  const radiusLabel = doc.getElementById('customize-messageRadius-value');
  const resetButton = doc.getElementById('customize-reset') as HTMLButtonElement | null;
  const presetButtons = [...doc.querySelectorAll<HTMLButtonElement>('#customize-presets [data-preset]')];
  const pickers = new Map(colors.map((key) => [key, doc.getElementById(`customize-${key}`) as HTMLInputElement | null]));
  const hexFields = new Map(colors.map((key) => [key, doc.getElementById(`customize-${key}-hex`) as HTMLInputElement | null]));
  const request = bridgeRequest(api, 'updateCustomizeSettings');

  // The last stored group. Previews leave it alone, so `render` can bring the page back to it at
  // any time.
  let saved: CustomizeSettings = { ...defaults };
  let messageBackground = { on: true, opacity: 0.85 };
  let saving = false;

  // Looked up afresh on each call. The background image section sits under its own control, so its
  // inputs are left out and are not disabled here.
  const controls = (): (HTMLInputElement | HTMLButtonElement)[] =>
    page ? [...page.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')].filter((control) => !imageSection?.contains(control)) : [];

  function apply(palette: CustomizeSettings): void {
    for (const [name, value] of Object.entries(paletteVariables(palette, messageBackground))) root.setProperty(name, value);
    for (const button of presetButtons) {
      const name = button.dataset.preset as (typeof presetNames)[number];
      // The name comes from the markup, so it is checked against the known names before it indexes
      // `presets`.
      button.setAttribute('aria-pressed', String(presetNames.includes(name) && samePalette(palette, presets[name])));
    }
    if (radiusLabel) radiusLabel.textContent = `${palette.messageRadius}px`;
  }

  function render(): void {
    for (const key of colors) {
      const picker = pickers.get(key);
      const hex = hexFields.get(key);
      if (picker) picker.value = saved[key];
      if (hex) hex.value = saved[key].toUpperCase();
    }
    if (radius) radius.value = String(saved.messageRadius);
    // Without a bridge request nothing could be saved, so the controls stay disabled even when no
    // save is running.
    const disabled = saving || !request;
    for (const control of controls()) control.disabled = disabled;
    apply(saved);
  }

  function preview(key: string, value: unknown, fromHex = false): void {
    // Starts from the saved group, not from the previous preview, so a preview differs from it by
    // one field. A value that `change` refuses leaves the page as it was.
    const outcome = change(saved, { key, value });
    if (!outcome.ok) return;
    apply(outcome.settings);
    showResult(result, '');
    // The field being typed in keeps the user's own text.
    const hex = hexFields.get(key as (typeof colors)[number]);
    if (hex && !fromHex && typeof value === 'string') hex.value = value.toUpperCase();
  }

  async function save(payload: Record<string, unknown>): Promise<void> {
    // One save runs at a time. A second one is dropped, and `render` puts its control back to the
    // saved value.
    if (saving || !request) {
      render();
      return;
    }
    // Tried locally first, so a bad value is reported without a request and a good one shows
    // before the core answers. Only the payload is sent, not the whole group.
    const outcome = change(saved, payload);
    if (!outcome.ok) {
      render();
      showResult(result, outcome.message, true);
      return;
    }
    // Noted before the controls are disabled, since a disabled control can lose the focus.
    const focused = doc.activeElement;
    apply(outcome.settings);
    saving = true;
    for (const control of controls()) control.disabled = true;
    showResult(result, CUSTOMIZE_TEXTS.saving);
    try {
      const reply = await request(payload);
      if (isRecord(reply) && reply.ok === true) {
        // The core's answer decides what is stored, not the local outcome. After a refusal or an
        // error `saved` keeps its old value, and the `render` below undoes the preview.
        saved = normalize(reply.settings);
        showResult(result, payload.action === 'reset' ? CUSTOMIZE_TEXTS.restored : CUSTOMIZE_TEXTS.saved);
      } else {
        showResult(result, replyMessage(reply) ?? CUSTOMIZE_TEXTS.refused, true);
      }
    } catch {
      showResult(result, CUSTOMIZE_TEXTS.failed, true);
    } finally {
      // Cleared before `render`, which would otherwise leave the controls disabled; `refocus`
      // comes last because a disabled control cannot take the focus.
      saving = false;
      render();
      refocus(doc, focused, page);
    }
  }

  for (const key of colors) {
    const picker = pickers.get(key);
    const hex = hexFields.get(key);
    picker?.addEventListener('input', () => preview(key, picker.value));
    picker?.addEventListener('change', () => void save({ key, value: picker.value }));
    hex?.addEventListener('input', () => {
      // A half-typed colour is skipped without a message; an invalid one is reported when the
      // field commits.
      if (!isColor(hex.value)) return;
      if (picker) picker.value = hex.value.toLowerCase();
      preview(key, hex.value, true);
    });
    // Leaving the field commits it; Enter leaves the field.
    hex?.addEventListener('change', () => void save({ key, value: hex.value }));
    hex?.addEventListener('keydown', (event) => {
      // Blurring an edited field fires its change event, so Enter saves through the same handler.
      if (event.key === 'Enter') hex.blur();
    });
  }
  // An input's value is text, so it is converted to a number before it reaches `change`.
  radius?.addEventListener('input', () => preview('messageRadius', Number(radius.value)));
  radius?.addEventListener('change', () => void save({ key: 'messageRadius', value: Number(radius.value) }));
  for (const button of presetButtons) {
    button.addEventListener('click', () => void save({ action: 'preset', preset: button.dataset.preset }));
  }
  resetButton?.addEventListener('click', () => void save({ action: 'reset' }));

  // Draws the defaults until `setSettings` brings the stored group.
  render();

  return {
    setSettings(settings) {
      if (!isRecord(settings)) return;
      const opacity = settings.messageBgOpacity;
      // The background stays on unless the setting is exactly false. Opacity is held between 0 and
      // 1, so 1.4 becomes 1, and a missing or non-finite one becomes 0.85. This is set before
      // `render`, because `apply` reads it.
      messageBackground = {
        on: settings.showMessageBackground !== false,
        opacity: typeof opacity === 'number' && Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0.85,
      };
      saved = normalize(settings.customizeSettings);
      render();
    },
    cancelPreview: render,
  };
}
