// The Text-to-Speech settings page: the reading settings, the voice and output
// lists, Test voice and Stop now, and the reading state the core pushes. Each
// edit is sent at once; a refused one springs back to the saved value.
import { isRecord, ownField } from '../../utils/settingsValues';
import { normalize, platforms, type TtsSettings } from '../../utils/ttsSettings';
import { byId, requestOf, showResult } from './ruleSettingsPage';

export const TTS_TEXTS = Object.freeze({
  saved: 'Text-to-speech settings saved.',
  refused: 'Could not save text-to-speech settings.',
  saveFailed: 'Could not save text-to-speech settings. Please try again.',
  loaded: 'Windows voices and audio outputs loaded.',
  loadRefused: 'Could not load voices.',
  loadFailed: 'Could not load Windows voices and audio outputs. Try refreshing the list.',
  speechRefused: 'Could not use Windows speech.',
  speechFailed: 'Could not use Windows speech. Try again.',
  preview: 'Paused during chat preview.',
  ready: 'Ready to read new chat messages.',
  off: 'Text-to-speech is off.',
});

/**
 * Each name is both a settings key and the end of an element id, so readNames is found as
 * tts-readNames. Renaming one here means renaming it in the markup and the settings too.
 */
const SWITCHES = ['enabled', 'readNames', 'skipCommands', 'skipEmoteOnly'] as const;
/**
 * The order matters: the page picks the rate and volume inputs out by position 0 and 1.
 */
const NUMBERS = ['rate', 'volume', 'maxCharacters'] as const;

interface PageVoice {
  name: string;
  language: string;
}

interface PageOutput {
  id: string;
  name: string;
}

interface PageSpeechState {
  supported: boolean;
  voices: PageVoice[];
  outputDevices: PageOutput[];
  loadingVoices: boolean;
  busy: boolean;
  reading: string;
  queued: number;
  skipped: number;
  message: string;
  preview: boolean;
}

export interface TtsSettingsDeps {
  api?: unknown;
  doc?: Document;
}

/**
 * Creating the page draws default settings and sends no request. The lists stay empty until
 * loadVoices is called or a state is pushed.
 */
export interface TtsSettingsPage {
  loadVoices(refresh?: boolean): Promise<void>;
  setSettings(settings: unknown): void;
  setState(state: unknown): void;
}

/**
 * A negative rate brings its own sign, so 3 gives "Faster +3" and -2 gives "Slower -2".
 */
export function rateText(rate: number): string {
  if (rate === 0) return 'Normal';
  return rate > 0 ? `Faster +${rate}` : `Slower ${rate}`;
}

export function skippedText(count: number): string {
  return `${count} messages skipped to keep up with live chat`;
}

/**
 * Undefined means the value was no list, which lets merged keep the held voices; an empty list is
 * a real answer and clears them. An entry without a text name is dropped, while a missing language
 * only becomes empty.
 */
function pageVoices(value: unknown): PageVoice[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((entry) => {
    const name = ownField(entry, 'name');
    const language = ownField(entry, 'language');
    return typeof name === 'string' ? [{ name, language: typeof language === 'string' ? language : '' }] : [];
  });
}

function pageOutputs(value: unknown): PageOutput[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((entry) => {
    const id = ownField(entry, 'id');
    const name = ownField(entry, 'name');
    // An empty id is dropped because the empty option value already stands for the Windows default
    // output.
    return typeof id === 'string' && id !== '' && typeof name === 'string' ? [{ id, name }] : [];
  });
}

/** Takes each field of a pushed or answered state that has the right kind; the rest stays. */
function merged(held: PageSpeechState, value: unknown): PageSpeechState {
  if (!isRecord(value)) return held;
  const next = { ...held };
  for (const key of ['supported', 'loadingVoices', 'busy', 'preview'] as const) {
    if (typeof value[key] === 'boolean') next[key] = value[key];
  }
  for (const key of ['queued', 'skipped'] as const) {
    const count = value[key];
    // Counts such as -1, 1.5 or NaN are passed over, and the last good number stays on show.
    if (typeof count === 'number' && Number.isInteger(count) && count >= 0) next[key] = count;
  }
  for (const key of ['reading', 'message'] as const) {
    if (typeof value[key] === 'string') next[key] = value[key];
  }
  // The test is for undefined, not for length, so an empty list replaces the held one.
  next.voices = pageVoices(value.voices) ?? held.voices;
  next.outputDevices = pageOutputs(value.outputDevices) ?? held.outputDevices;
  return next;
}

function option(doc: Document, value: string, label: string): HTMLOptionElement {
  const item = doc.createElement('option');
  item.value = value;
  item.textContent = label;
  return item;
}

/**
 * Settings and speech state are held apart: settings change through a save reply or a snapshot,
 * the state through loadVoices or a push. Drawing goes one way, from these two to the controls. A
 * request the bridge lacks leaves its controls disabled.
 */
export function createTtsSettings(deps: TtsSettingsDeps = {}): TtsSettingsPage {
  const doc = deps.doc ?? document;
  const update = requestOf(deps.api, 'updateTtsSettings');
  const getState = requestOf(deps.api, 'getSpeechState');
  const testSpeech = requestOf(deps.api, 'testSpeech');
  const stopSpeech = requestOf(deps.api, 'stopSpeech');
  const switches = SWITCHES.map((key) => ({ key, input: byId<HTMLInputElement>(doc, `tts-${key}`) }));
  const numbers = NUMBERS.map((key) => ({ key, input: byId<HTMLInputElement>(doc, `tts-${key}`) }));
  const boxes = platforms.map((platform) => ({ platform, input: byId<HTMLInputElement>(doc, `tts-platform-${platform}`) }));
  const voice = byId<HTMLSelectElement>(doc, 'tts-voice');
  const output = byId<HTMLSelectElement>(doc, 'tts-outputDevice');
  const mode = byId<HTMLSelectElement>(doc, 'tts-mode');
  const rateLabel = byId(doc, 'tts-rate-value');
  const volumeLabel = byId(doc, 'tts-volume-value');
  const refresh = byId<HTMLButtonElement>(doc, 'tts-refresh');
  const test = byId<HTMLButtonElement>(doc, 'tts-test');
  const stop = byId<HTMLButtonElement>(doc, 'tts-stop');
  const stateLine = byId(doc, 'tts-state');
  const result = byId(doc, 'tts-result');
  const skippedLine = byId(doc, 'tts-skipped');
  const rate = numbers[0].input;
  const volume = numbers[1].input;

  // Normalizing undefined gives the page settings to draw before the first snapshot arrives.
  let settings: TtsSettings = normalize(undefined);
  let state: PageSpeechState = {
    supported: true,
    voices: [],
    outputDevices: [],
    loadingVoices: false,
    busy: false,
    reading: '',
    queued: 0,
    skipped: 0,
    message: '',
    preview: false,
  };
  // True while one update is under way; save then turns further edits away and draw locks the
  // inputs.
  let saving = false;

  function drawLists(): void {
    const voices = state.voices.map((entry) => option(doc, entry.name, `${entry.name} · ${entry.language}`));
    // A saved voice that is no longer installed gets an option of its own. Without it the select
    // would have no match for the saved value and would show a blank choice.
    if (settings.voice !== '' && !state.voices.some((entry) => entry.name === settings.voice)) {
      voices.push(option(doc, settings.voice, `${settings.voice} · unavailable; using default`));
    }
    voice.replaceChildren(option(doc, '', 'Windows default voice'), ...voices);
    // The value can be set only once the options are in place, since replacing them drops the
    // earlier selection.
    voice.value = settings.voice;
    const outputs = state.outputDevices.map((entry) => option(doc, entry.id, entry.name));
    if (settings.outputDevice !== '' && !state.outputDevices.some((entry) => entry.id === settings.outputDevice)) {
      outputs.push(option(doc, settings.outputDevice, 'Saved output unavailable · reconnect or choose another'));
    }
    output.replaceChildren(option(doc, '', 'Windows default output'), ...outputs);
    output.value = settings.outputDevice;
  }

  // The first match wins: a message from the core hides everything else, then preview, then
  // reading. With nothing in reading and 3 queued, a busy state shows "Reading chat · 3 waiting".
  function stateText(): string {
    if (state.message !== '') return state.message;
    if (state.preview) return TTS_TEXTS.preview;
    if (state.busy) return `Reading ${state.reading || 'chat'} · ${state.queued} waiting`;
    return settings.enabled ? TTS_TEXTS.ready : TTS_TEXTS.off;
  }

  // Leaves the lists and inputs alone, so frequent pushes during reading don't rebuild a select
  // the user has open.
  function drawState(): void {
    stateLine.textContent = stateText();
    skippedLine.textContent = skippedText(state.skipped);
    test.disabled = saving || state.loadingVoices || state.voices.length === 0 || !state.supported || !testSpeech;
    // Stop depends on the request alone, so it stays usable during a save or a voice load.
    stop.disabled = !stopSpeech;
    refresh.disabled = state.loadingVoices || saving || !getState;
  }

  // Writes the held settings back into every control. This is what returns a refused edit to its
  // saved value, so settings must change only after the core has accepted.
  function draw(): void {
    const locked = saving || !update;
    for (const { key, input } of switches) {
      input.checked = settings[key];
      input.disabled = locked || !state.supported;
    }
    for (const { key, input } of numbers) {
      input.value = String(settings[key]);
      input.disabled = locked;
    }
    rateLabel.textContent = rateText(settings.rate);
    volumeLabel.textContent = `${settings.volume}%`;
    mode.value = settings.mode;
    mode.disabled = locked;
    for (const { platform, input } of boxes) {
      input.checked = settings.platforms.includes(platform);
      input.disabled = locked;
    }
    drawLists();
    voice.disabled = locked || state.loadingVoices;
    output.disabled = locked || state.loadingVoices;
    drawState();
  }

  // The new value is already in the argument when the first draw puts the saved one back in the
  // control, so it is not lost. The control shows the old value until the reply arrives.
  async function save(key: string, value: unknown): Promise<void> {
    if (saving || !update) return;
    saving = true;
    showResult(result, '', false);
    draw();
    try {
      const reply = await update({ key, value });
      if (ownField(reply, 'ok') === true) {
        // The settings come from the reply, not from the edit, so any adjustment made by the core
        // shows up at once.
        settings = normalize(ownField(reply, 'settings'));
        showResult(result, TTS_TEXTS.saved, false);
      } else {
        const message = ownField(reply, 'message');
        showResult(result, typeof message === 'string' && message !== '' ? message : TTS_TEXTS.refused, true);
      }
    } catch {
      showResult(result, TTS_TEXTS.saveFailed, true);
    } finally {
      // The flag must fall before the draw, or the controls would stay locked after the save.
      saving = false;
      draw();
    }
  }

  // A second call during a load returns at once without a request. Passing true asks for a
  // refreshed list, as the Refresh button does.
  async function loadVoices(refreshList = false): Promise<void> {
    if (state.loadingVoices || !getState) return;
    state = { ...state, loadingVoices: true };
    draw();
    try {
      const reply = await getState({ refresh: refreshList === true });
      // The reply is merged before its ok is checked, so a refusal can still update the lists or
      // the message.
      state = merged(state, reply);
      if (ownField(reply, 'ok') === true) showResult(result, TTS_TEXTS.loaded, false);
      else {
        const message = ownField(reply, 'message');
        showResult(result, typeof message === 'string' && message !== '' ? message : TTS_TEXTS.loadRefused, true);
      }
    } catch {
      showResult(result, TTS_TEXTS.loadFailed, true);
    } finally {
      // The merged reply may carry its own loadingVoices, so the flag is cleared here whatever the
      // outcome.
      state = { ...state, loadingVoices: false };
      draw();
    }
  }

  // Shared by Test and Stop. Success writes nothing here, since the reading state arrives through
  // setState; only a refusal or a failed request reaches the result line.
  async function speechAction(request: (payload: unknown) => Promise<unknown>): Promise<void> {
    try {
      const reply = await request(undefined);
      if (ownField(reply, 'ok') === true) return;
      const message = ownField(reply, 'message');
      showResult(result, typeof message === 'string' && message !== '' ? message : TTS_TEXTS.speechRefused, true);
    } catch {
      showResult(result, TTS_TEXTS.speechFailed, true);
    }
  }

  for (const { key, input } of switches) input.addEventListener('change', () => void save(key, input.checked));
  // An emptied box is sent as NaN, because Number('') would give 0, a plausible value the user
  // never entered.
  for (const { key, input } of numbers) input.addEventListener('change', () => void save(key, input.value.trim() === '' ? Number.NaN : Number(input.value)));
  // The labels follow a slider while it is dragged; the value is saved on release.
  rate.addEventListener('input', () => (rateLabel.textContent = rateText(Number(rate.value))));
  // Only the label moves here; the next draw sets it again from the saved volume.
  volume.addEventListener('input', () => (volumeLabel.textContent = `${Number(volume.value)}%`));
  voice.addEventListener('change', () => void save('voice', voice.value));
  output.addEventListener('change', () => void save('outputDevice', output.value));
  mode.addEventListener('change', () => void save('mode', mode.value));
  for (const { input } of boxes) {
    // Sends the whole list of ticked platforms in page order, not just the box that changed. With
    // none ticked it sends an empty list.
    input.addEventListener('change', () => void save('platforms', boxes.filter((box) => box.input.checked).map((box) => box.platform)));
  }
  refresh.addEventListener('click', () => void loadVoices(true));
  test.addEventListener('click', () => {
    if (testSpeech) void speechAction(testSpeech);
  });
  stop.addEventListener('click', () => {
    if (stopSpeech) void speechAction(stopSpeech);
  });

  draw();
  return {
    loadVoices,
    // Replaces the settings as a whole and redraws, so text typed but not yet sent gives way to
    // the snapshot.
    setSettings(snapshot) {
      settings = normalize(ownField(snapshot, 'ttsSettings'));
      draw();
    },
    setState(pushed) {
      if (pushed === undefined || pushed === null) return;
      // The lists are compared by content because merged builds new arrays for each pushed list. A
      // push that only raises queued from 2 to 3 therefore goes to drawState and leaves the
      // options alone.
      const before = JSON.stringify([state.voices, state.outputDevices]);
      state = merged(state, pushed);
      if (JSON.stringify([state.voices, state.outputDevices]) !== before) draw();
      else drawState();
    },
  };
}
