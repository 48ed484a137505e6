// The Image backgrounds section: per area a picture choice, its sliders and
// fit, an upload through the core's file picker, a live mini preview and a
// size hint. Uploaded pictures are loaded through a small shared cache, and a
// generation counter per area drops any load a newer application overtook.
import {
  areaInfo,
  areas,
  change,
  defaults,
  normalize,
  type BackgroundArea,
  type BackgroundSettings,
} from '../../utils/backgroundSettings';
import { bridgeRequest, isRecord, refocus, replyMessage, showResult } from './settingsSave';

export const BACKGROUND_PAGE_TEXTS = Object.freeze({
  saving: 'Saving…',
  choosing: 'Choose a PNG or JPEG image…',
  saved: 'Image background saved.',
  reset: 'Image backgrounds reset.',
  canceled: 'Image selection canceled.',
  refused: 'Could not save image backgrounds.',
  failed: 'Could not save image backgrounds. Please try again.',
  uploadReady: 'Your uploaded image is saved on this device.',
  loadFailed: 'Upload this image again or choose a built-in theme.',
  dashboardOnly: 'Dashboard sidebar only; hidden in compact and full-window chat.',
  hidden: 'Currently hidden. Its size follows your window when shown.',
});

const CACHE_SIZE = 7;
const DATA_PREFIX = 'data:image/png;base64,';

class LoadFailure extends Error {}

interface AreaView {
  generation: number;
  token: string | null;
  ready: string | null;
}

interface AreaControls {
  element: HTMLElement | null;
  preview: HTMLElement | null;
  image: HTMLSelectElement | null;
  uploadOption: HTMLOptionElement | null;
  upload: HTMLButtonElement | null;
  remove: HTMLButtonElement | null;
  opacity: HTMLInputElement | null;
  opacityLabel: HTMLElement | null;
  dim: HTMLInputElement | null;
  dimLabel: HTMLElement | null;
  fit: HTMLSelectElement | null;
  status: HTMLElement | null;
  hint: HTMLElement | null;
}

function controlsOf(doc: Document, area: BackgroundArea): AreaControls {
  const byId = <T extends HTMLElement>(suffix: string) => doc.getElementById(`bg-${area}-${suffix}`) as T | null;
  const image = byId<HTMLSelectElement>('image');
  return {
    element: doc.querySelector<HTMLElement>(`[data-bg-area="${area}"]`),
    preview: doc.querySelector<HTMLElement>(`[data-bg-preview="${area}"]`),
    image,
    uploadOption: image?.querySelector<HTMLOptionElement>('option[value="upload"]') ?? null,
    upload: byId('upload'),
    remove: byId('remove'),
    opacity: byId('opacity'),
    opacityLabel: byId('opacity-value'),
    dim: byId('dim'),
    dimLabel: byId('dim-value'),
    fit: byId('fit'),
    status: byId('status'),
    hint: byId('size'),
  };
}

/** The size hint of an area from its element's laid-out size. */
export function sizeHint(area: BackgroundArea, width: number, height: number): string {
  if (width > 0 && height > 0) return `Current area: ${Math.round(width)} × ${Math.round(height)} px. This changes with your window.`;
  return areaInfo[area].dashboard ? BACKGROUND_PAGE_TEXTS.dashboardOnly : BACKGROUND_PAGE_TEXTS.hidden;
}

export interface BackgroundSettingsUI {
  setSettings(settings: unknown): void;
  cancelPreview(): void;
  /** The host's sentence when it has no file picker; nothing when it has one. */
  setFilePickerUnavailable(sentence: string | null): void;
}

export function createBackgroundSettingsUI({ api }: { api?: unknown } = {}): BackgroundSettingsUI {
  const doc = document;
  const win = doc.defaultView ?? window;
  const rootStyle = doc.documentElement.style;
  const section = doc.getElementById('background-settings');
  const result = doc.getElementById('background-result');
  const resetButton = doc.getElementById('background-reset') as HTMLButtonElement | null;
  const update = bridgeRequest(api, 'updateBackgroundSettings');
  const uploadRequest = bridgeRequest(api, 'uploadBackgroundImage');
  const getImage = bridgeRequest(api, 'getBackgroundImage');
  const controls = new Map(areas.map((area) => [area, controlsOf(doc, area)]));
  const views = new Map<BackgroundArea, AreaView>(areas.map((area) => [area, { generation: 0, token: null, ready: null }]));
  const cache = new Map<string, Promise<string>>();

  let saved: BackgroundSettings = normalize(defaults);
  let saving = false;
  let pickerUnavailable: string | null = null;

  const builtinAddress = (key: string) => new URL(`assets/backgrounds/${key}.svg`, doc.baseURI).href;
  const picture = (address: string) => `url("${address}")`;

  function load(id: string): Promise<string> {
    const cached = cache.get(id);
    if (cached) return cached;
    const pending = (async () => {
      let reply: unknown;
      try {
        reply = getImage ? await getImage(id) : undefined;
      } catch {
        reply = undefined;
      }
      if (isRecord(reply) && reply.ok === true && typeof reply.source === 'string' && reply.source.startsWith(DATA_PREFIX)) return reply.source;
      throw new LoadFailure(replyMessage(reply) ?? BACKGROUND_PAGE_TEXTS.loadFailed);
    })();
    cache.set(id, pending);
    while (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    // A failed load is forgotten, so the next application asks again.
    pending.catch(() => {
      if (cache.get(id) === pending) cache.delete(id);
    });
    return pending;
  }

  function markPicture(parts: AreaControls, on: boolean): void {
    for (const element of [parts.element, parts.preview]) element?.toggleAttribute('data-bg-image', on);
  }

  function applyArea(area: BackgroundArea, entry: BackgroundSettings[BackgroundArea]): void {
    const view = views.get(area)!;
    const parts = controls.get(area)!;
    view.generation += 1;
    const generation = view.generation;
    rootStyle.setProperty(`--${area}-image-opacity`, String(entry.opacity / 100));
    rootStyle.setProperty(`--${area}-image-dim`, String(entry.dim / 100));
    rootStyle.setProperty(`--${area}-image-fit`, entry.fit);
    if (parts.opacityLabel) parts.opacityLabel.textContent = `${entry.opacity}%`;
    if (parts.dimLabel) parts.dimLabel.textContent = `${entry.dim}%`;
    markPicture(parts, entry.image !== 'none');
    const token = entry.image === 'upload' ? entry.customImage : entry.image;
    if (token !== view.token) {
      view.ready = null;
      rootStyle.setProperty(`--${area}-image`, 'none');
      view.token = token;
      showResult(parts.status, '');
    }
    if (entry.image === 'none') {
      rootStyle.setProperty(`--${area}-image`, 'none');
    } else if (entry.image !== 'upload') {
      rootStyle.setProperty(`--${area}-image`, picture(builtinAddress(entry.image)));
    } else if (view.ready !== token) {
      load(entry.customImage).then(
        (source) => {
          if (view.generation !== generation) return;
          view.ready = token;
          rootStyle.setProperty(`--${area}-image`, picture(source));
          showResult(parts.status, BACKGROUND_PAGE_TEXTS.uploadReady);
        },
        (error: unknown) => {
          if (view.generation !== generation) return;
          rootStyle.setProperty(`--${area}-image`, 'none');
          markPicture(parts, false);
          showResult(parts.status, error instanceof LoadFailure ? error.message : BACKGROUND_PAGE_TEXTS.loadFailed, true);
        },
      );
    }
  }

  function apply(group: BackgroundSettings): void {
    for (const area of areas) applyArea(area, group[area]);
  }

  function refreshHints(): void {
    for (const area of areas) {
      const parts = controls.get(area)!;
      if (!parts.hint) continue;
      const box = parts.element?.getBoundingClientRect();
      const text = sizeHint(area, box?.width ?? 0, box?.height ?? 0);
      if (parts.hint.textContent !== text) parts.hint.textContent = text;
    }
  }

  function render(): void {
    const locked = saving || !update;
    for (const area of areas) {
      const parts = controls.get(area)!;
      const entry = saved[area];
      const noPicture = locked || entry.image === 'none';
      if (parts.image) {
        parts.image.value = entry.image;
        parts.image.disabled = locked;
      }
      if (parts.uploadOption) parts.uploadOption.disabled = entry.customImage === '';
      if (parts.upload) {
        parts.upload.disabled = locked || !uploadRequest || pickerUnavailable !== null;
        parts.upload.title = pickerUnavailable ?? '';
      }
      if (parts.remove) parts.remove.disabled = noPicture;
      if (parts.opacity) {
        parts.opacity.value = String(entry.opacity);
        parts.opacity.disabled = noPicture;
      }
      if (parts.dim) {
        parts.dim.value = String(entry.dim);
        parts.dim.disabled = noPicture;
      }
      if (parts.fit) {
        parts.fit.value = entry.fit;
        parts.fit.disabled = noPicture;
      }
    }
    if (resetButton) resetButton.disabled = locked;
    const note = doc.getElementById('background-picker-note');
    if (note) {
      note.textContent = pickerUnavailable ?? '';
      note.hidden = pickerUnavailable === null;
    }
    apply(saved);
    refreshHints();
  }

  function preview(area: BackgroundArea, key: 'opacity' | 'dim', value: number): void {
    const outcome = change(saved, { area, key, value });
    if (!outcome.ok) return;
    apply(outcome.settings);
    showResult(result, '');
  }

  async function save(payload: Record<string, unknown> | { upload: BackgroundArea }): Promise<void> {
    const isUpload = 'upload' in payload;
    if (saving || !update || (isUpload && !uploadRequest)) {
      render();
      return;
    }
    if (!isUpload) {
      const outcome = change(saved, payload);
      if (!outcome.ok) {
        showResult(result, outcome.message, true);
        render();
        return;
      }
      apply(outcome.settings);
    }
    const focused = doc.activeElement;
    saving = true;
    showResult(result, isUpload ? BACKGROUND_PAGE_TEXTS.choosing : BACKGROUND_PAGE_TEXTS.saving);
    for (const control of section?.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>('input, select, button') ?? []) {
      control.disabled = true;
    }
    try {
      const reply = isUpload ? await uploadRequest!(payload.upload) : await update(payload);
      if (!isRecord(reply) || reply.ok !== true) {
        showResult(result, replyMessage(reply) ?? BACKGROUND_PAGE_TEXTS.refused, true);
      } else if (reply.canceled === true) {
        showResult(result, BACKGROUND_PAGE_TEXTS.canceled);
      } else {
        saved = normalize(reply.settings);
        showResult(result, !isUpload && payload.action === 'reset' ? BACKGROUND_PAGE_TEXTS.reset : BACKGROUND_PAGE_TEXTS.saved);
      }
    } catch {
      showResult(result, BACKGROUND_PAGE_TEXTS.failed, true);
    } finally {
      saving = false;
      render();
      refocus(doc, focused, section);
    }
  }

  for (const area of areas) {
    const parts = controls.get(area)!;
    parts.image?.addEventListener('change', () => void save({ area, key: 'image', value: parts.image!.value }));
    parts.fit?.addEventListener('change', () => void save({ area, key: 'fit', value: parts.fit!.value }));
    for (const key of ['opacity', 'dim'] as const) {
      const slider = parts[key];
      slider?.addEventListener('input', () => preview(area, key, Number(slider.value)));
      slider?.addEventListener('change', () => void save({ area, key, value: Number(slider.value) }));
    }
    parts.upload?.addEventListener('click', () => void save({ upload: area }));
    parts.remove?.addEventListener('click', () => void save({ area, key: 'image', value: 'none' }));
  }
  resetButton?.addEventListener('click', () => void save({ action: 'reset' }));

  // Hints follow every size change of the seven areas and every view change.
  const resizeWatch = typeof ResizeObserver === 'function' ? new ResizeObserver(() => refreshHints()) : null;
  for (const parts of controls.values()) if (parts.element) resizeWatch?.observe(parts.element);
  const viewWatch = new MutationObserver(() => refreshHints());
  if (doc.body) viewWatch.observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  win.addEventListener('pagehide', () => {
    resizeWatch?.disconnect();
    viewWatch.disconnect();
  });

  render();

  return {
    setSettings(settings) {
      if (!isRecord(settings)) return;
      saved = normalize(settings.backgroundSettings);
      render();
    },
    cancelPreview: render,
    setFilePickerUnavailable(sentence) {
      pickerUnavailable = typeof sentence === 'string' && sentence !== '' ? sentence : null;
      render();
    },
  };
}
