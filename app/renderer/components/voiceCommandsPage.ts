// The Audio Commands settings page: the switch, microphone and speech language,
// microphone access, pause and resume, the phrases of each alert kind and the
// local test alert. Every change goes through a bridge request; the page shows
// the saved group from each settings snapshot and the state the core pushes.
import { isRecord, ownField } from '../../utils/settingsValues';
import { definitions, normalize, type VoiceCommandSettings, type VoiceEventKey } from '../../utils/voiceCommands';
import type { VoiceCommandState, VoiceInputDevice, VoiceRecognizer } from '../../utils/voiceCommandState';
import { byId, requestOf, showResult } from './ruleSettingsPage';

/**
 * The phrase help is joined straight to countHelp, which is why that text starts with a space.
 */
export const VOICE_TEXTS = Object.freeze({
  saved: 'Audio commands saved.',
  refused: 'Could not save audio commands.',
  saveFailed: 'Could not save audio commands. Please try again.',
  noLanguage: 'No local speech language found. Install a speech recognition language in Windows Settings, then refresh.',
  loadFailed: 'Could not load Windows speech languages.',
  accessRefused: 'Could not check microphone access.',
  accessFailed: 'Could not open microphone settings. Open Windows Settings → Privacy & security → Microphone.',
  pauseFailed: 'Could not change listening.',
  testFailed: 'Could not create a test alert.',
  ready: 'Ready. Listening starts when an event alert appears.',
  off: 'Audio commands are off.',
  unsupported: 'Local audio commands currently require Windows.',
  pause: 'Pause listening',
  resume: 'Resume listening',
  openSettings: 'Open microphone settings',
  checkAccess: 'Check microphone access',
  accessAllowed: 'Microphone access is allowed.',
  accessBlocked: 'Microphone access is blocked by Windows.',
  accessUnknown: 'Check microphone access if listening cannot start.',
  defaultLanguage: 'Windows default speech language',
  savedLanguage: 'Saved speech language (unavailable)',
  defaultMicrophone: 'Windows default microphone',
  savedMicrophone: 'Saved microphone (unavailable)',
  phrasesHelp: 'One phrase per line, up to six. Leave empty to use mouse dismissal for this event.',
  countHelp: ' Use {count} for the current gift count, such as “Thanks for the {count} gifted”.',
});

export interface VoiceCommandDeps {
  api?: unknown;
  doc?: Document;
}

/**
 * Creating the page asks for the state by itself, but the languages and microphones wait for load.
 */
export interface VoiceCommandPage {
  load(): Promise<void>;
  setSettings(snapshot: unknown): void;
  setState(state: unknown): void;
}

type Request = (payload?: unknown) => Promise<unknown>;

/**
 * The two lists in here stay empty: mergedState does not copy them, and the page keeps the lists
 * it shows in variables of their own, filled by load.
 */
function initialState(): VoiceCommandState {
  return {
    supported: true,
    enabled: false,
    status: 'off',
    paused: false,
    message: '',
    recognizers: [],
    inputDevices: [],
    microphoneStatus: 'unknown',
    eventId: '',
    eventKey: '',
    loadingLanguages: false,
  };
}

/** Takes each field of a pushed or answered state that has the right kind; the rest stays. */
function mergedState(held: VoiceCommandState, value: unknown): VoiceCommandState {
  // Anything but a record returns the held object itself, so a malformed answer changes nothing.
  if (!isRecord(value)) return held;
  const next = { ...held };
  for (const key of ['supported', 'enabled', 'paused', 'loadingLanguages'] as const) {
    if (typeof value[key] === 'boolean') next[key] = value[key];
  }
  for (const key of ['message', 'eventId', 'eventKey'] as const) {
    if (typeof value[key] === 'string') next[key] = value[key];
  }
  // Any text is accepted for the two statuses. A microphone status that drawControls has no case
  // for shows the "unknown" sentence.
  if (typeof value.status === 'string') next.status = value.status as VoiceCommandState['status'];
  if (typeof value.microphoneStatus === 'string') next.microphoneStatus = value.microphoneStatus as VoiceCommandState['microphoneStatus'];
  return next;
}

/**
 * Anything but a list gives an empty one, so load can report that no language was found. Entries
 * need a text id; a missing language or name becomes empty.
 */
function recognizersOf(value: unknown): VoiceRecognizer[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const id = ownField(entry, 'id');
    const language = ownField(entry, 'language');
    const name = ownField(entry, 'name');
    return typeof id === 'string' ? [{ id, language: typeof language === 'string' ? language : '', name: typeof name === 'string' ? name : '' }] : [];
  });
}

function devicesOf(value: unknown): VoiceInputDevice[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const id = ownField(entry, 'id');
    const name = ownField(entry, 'name');
    // The empty id is kept out because it is the option value of the Windows default microphone.
    return typeof id === 'string' && id !== '' ? [{ id, name: typeof name === 'string' ? name : '' }] : [];
  });
}

/**
 * An empty message counts as none, so the result line does not go blank on a refusal.
 */
function messageOf(reply: unknown, fallback: string): string {
  const message = ownField(reply, 'message');
  return typeof message === 'string' && message !== '' ? message : fallback;
}

function option(doc: Document, value: string, label: string): HTMLOptionElement {
  const item = doc.createElement('option');
  item.value = value;
  item.textContent = label;
  return item;
}

/** A list with the Windows default first, the listed entries, and a saved entry that is gone. */
function fillList(select: HTMLSelectElement, entries: Array<[string, string]>, saved: string, fallback: string, missing: string): void {
  const doc = select.ownerDocument;
  const items = [option(doc, '', fallback), ...entries.map(([value, label]) => option(doc, value, label))];
  // With "mic-a" saved and only "mic-b" listed, the select gets the default, "mic-b" and a "mic-a"
  // option with the missing label. The saved choice stays selected and is not silently replaced.
  if (saved !== '' && !entries.some(([value]) => value === saved)) items.push(option(doc, saved, missing));
  select.replaceChildren(...items);
  // Set after the options are in place, as a select can only take a value it has an option for.
  select.value = saved;
}

/**
 * The elements are looked up once and kept. Replacing one in the page later would leave the
 * listeners and drawing on the old element.
 */
function pageControls(doc: Document) {
  return {
    enabled: byId<HTMLInputElement>(doc, 'voice-enabled'),
    microphone: byId<HTMLSelectElement>(doc, 'voice-inputDevice'),
    accessLine: byId(doc, 'voice-access-status'),
    access: byId<HTMLButtonElement>(doc, 'voice-access'),
    recognizer: byId<HTMLSelectElement>(doc, 'voice-recognizer'),
    refresh: byId<HTMLButtonElement>(doc, 'voice-refresh'),
    pause: byId<HTMLButtonElement>(doc, 'voice-pause'),
    stateLine: byId(doc, 'voice-state'),
    platform: byId<HTMLSelectElement>(doc, 'voice-platform'),
    event: byId<HTMLSelectElement>(doc, 'voice-event'),
    phrases: byId<HTMLTextAreaElement>(doc, 'voice-phrases'),
    phrasesHelp: byId(doc, 'voice-phrases-help'),
    save: byId<HTMLButtonElement>(doc, 'voice-save-phrases'),
    defaults: byId<HTMLButtonElement>(doc, 'voice-default-phrases'),
    test: byId<HTMLButtonElement>(doc, 'voice-test'),
    result: byId(doc, 'voice-result'),
  };
}

/**
 * Holds three things apart: the saved settings, the state the core reports, and the lists load
 * fetched. Each has its own drawing function, so news about one need not disturb the controls of
 * another.
 */
export function createVoiceCommandUI(deps: VoiceCommandDeps = {}): VoiceCommandPage {
  const doc = deps.doc ?? document;
  const requests = {
    update: requestOf(deps.api, 'updateVoiceCommands'),
    recognizers: requestOf(deps.api, 'getVoiceRecognizers'),
    state: requestOf(deps.api, 'getVoiceCommandState'),
    access: requestOf(deps.api, 'requestVoiceMicrophoneAccess'),
    pause: requestOf(deps.api, 'pauseVoiceCommands'),
    test: requestOf(deps.api, 'testVoiceCommand'),
  };
  const ui = pageControls(doc);
  let settings: VoiceCommandSettings = normalize(undefined);
  let state = initialState();
  let recognizers: VoiceRecognizer[] = [];
  let devices: VoiceInputDevice[] = [];
  // Each flag blocks a second run of its own request. They are separate so that a microphone
  // check, for instance, does not stop a save.
  const busy = { saving: false, loading: false, accessing: false };

  const result = (message: string, error = false) => showResult(ui.result, message, error);
  // Empty when the chosen platform has no events, so the functions that look up a definition must
  // allow for finding none.
  const chosenKey = () => ui.event.value as VoiceEventKey;
  // Decides both the label of the pause button and the value its click sends. Keeping it in one
  // place makes the button do what it says.
  const resumes = () => state.paused || state.status === 'error';

  // Leaves the lists and the phrase box alone, so a pushed state does not wipe phrases being
  // typed.
  function drawControls(): void {
    const locked = busy.saving || !requests.update;
    // A host without recognition keeps the stored choices editable but never looks ready.
    const off = !settings.enabled || !state.supported;
    ui.enabled.checked = settings.enabled;
    for (const control of [ui.enabled, ui.recognizer, ui.platform, ui.event, ui.phrases, ui.save, ui.defaults]) control.disabled = locked;
    // Must follow the loop above, which sets this switch by the lock alone and would undo the
    // check for a supported host.
    ui.enabled.disabled = locked || !state.supported;
    ui.microphone.disabled = locked || busy.loading;
    ui.refresh.disabled = locked || busy.loading || !requests.recognizers || !state.supported;
    ui.access.disabled = locked || busy.accessing || !requests.access;
    ui.test.disabled = locked || off || state.paused || busy.loading || !requests.test;
    // Unlike Test, this stays enabled while paused, since the same button resumes listening.
    ui.pause.disabled = locked || off || !requests.pause;
    const microphone = state.microphoneStatus;
    // An undecided permission also leads to the settings button, but the line beside it shows the
    // neutral sentence, because nothing is blocked yet.
    const asks = microphone === 'denied' || microphone === 'restricted' || microphone === 'not-determined';
    ui.access.textContent = asks ? VOICE_TEXTS.openSettings : VOICE_TEXTS.checkAccess;
    ui.accessLine.textContent =
      microphone === 'granted' ? VOICE_TEXTS.accessAllowed : microphone === 'denied' || microphone === 'restricted' ? VOICE_TEXTS.accessBlocked : VOICE_TEXTS.accessUnknown;
    ui.pause.textContent = resumes() ? VOICE_TEXTS.resume : VOICE_TEXTS.pause;
    // The fallback sentence shows only when the core sent no message. An unsupported host comes
    // first, so it is never called ready even with the saved switch on.
    const fallback = !state.supported ? VOICE_TEXTS.unsupported : settings.enabled ? VOICE_TEXTS.ready : VOICE_TEXTS.off;
    ui.stateLine.textContent = state.message !== '' ? state.message : fallback;
    // Puts the status on the element as a data-status attribute.
    ui.stateLine.dataset.status = state.status;
  }

  function drawLists(): void {
    fillList(
      ui.recognizer,
      recognizers.map((entry) => [entry.id, `${entry.language} · ${entry.name}`]),
      settings.recognizer,
      VOICE_TEXTS.defaultLanguage,
      VOICE_TEXTS.savedLanguage,
    );
    fillList(
      ui.microphone,
      devices.map((entry) => [entry.id, entry.name]),
      settings.inputDevice,
      VOICE_TEXTS.defaultMicrophone,
      VOICE_TEXTS.savedMicrophone,
    );
  }

  // Overwrites the phrase box with the saved phrases of the chosen event, one per line, so unsaved
  // text there is lost. With no matching definition the box is emptied.
  function drawPhrases(): void {
    const definition = definitions.find((entry) => entry.key === chosenKey());
    ui.phrases.value = definition ? settings.phrases[definition.key].join('\n') : '';
    ui.phrasesHelp.textContent = VOICE_TEXTS.phrasesHelp + (definition?.count ? VOICE_TEXTS.countHelp : '');
  }

  function drawEvents(): void {
    // Read before the options are replaced, as that drops the selection.
    const previous = ui.event.value;
    // Only the definition's platform is lowered, so the option values of the platform select must
    // be in lower case to match.
    const listed = definitions.filter((entry) => entry.platform.toLowerCase() === ui.platform.value);
    ui.event.replaceChildren(...listed.map((entry) => option(doc, entry.key, entry.label)));
    // The earlier event stays chosen if it is still listed; otherwise the first one is, or none
    // when the platform has no events.
    ui.event.value = listed.some((entry) => entry.key === previous) ? previous : (listed[0]?.key ?? '');
    drawPhrases();
  }

  // Updates the state but draws nothing, and lets a rejection through. Callers must redraw
  // afterwards and handle the failure.
  async function fetchState(): Promise<void> {
    if (!requests.state) return;
    const reply = await requests.state(undefined);
    if (isRecord(reply)) state = mergedState(state, reply);
  }

  // The value was read from the control before this call, so the redraw below can put the saved
  // switch back without losing the edit. Only phrases pass an event key.
  async function save(key: string, value: unknown, eventKey?: string): Promise<void> {
    if (busy.saving || !requests.update) return;
    busy.saving = true;
    result('');
    drawControls();
    try {
      // The event key is left out entirely for other settings, not sent as undefined.
      const reply = await requests.update(eventKey === undefined ? { key, value } : { key, eventKey, value });
      if (ownField(reply, 'ok') === true) {
        // Taken from the reply, so the phrase box then shows what was really stored, even where
        // that differs from what was typed.
        settings = normalize(ownField(reply, 'settings'));
        drawLists();
        drawPhrases();
        result(VOICE_TEXTS.saved);
      } else {
        // The typed phrases stay until the next settings snapshot.
        result(messageOf(reply, VOICE_TEXTS.refused), true);
      }
    } catch {
      result(VOICE_TEXTS.saveFailed, true);
    } finally {
      // Cleared before the redraw, which would otherwise keep the controls locked.
      busy.saving = false;
      drawControls();
    }
  }

  // Fetches the languages and microphones, then the state. On an unsupported host only the state
  // is asked for; that call is awaited inside the try so its failure is caught here and the busy
  // flag falls only after it ends.
  async function load(): Promise<void> {
    if (busy.loading || !requests.recognizers) return;
    busy.loading = true;
    drawControls();
    try {
      // The state line already says why this host cannot list; asking again would only repeat it.
      if (!state.supported) return await fetchState();
      const reply = await requests.recognizers(undefined);
      if (ownField(reply, 'ok') === true) {
        // Both lists change only on a good answer; a refusal leaves the earlier ones on show.
        recognizers = recognizersOf(ownField(reply, 'recognizers'));
        devices = devicesOf(ownField(reply, 'inputDevices'));
        drawLists();
        // The microphones are still listed in this case, so they can be chosen without a speech
        // language.
        if (recognizers.length === 0) result(VOICE_TEXTS.noLanguage, true);
      } else {
        result(messageOf(reply, VOICE_TEXTS.loadFailed), true);
      }
      // Runs after a refusal too, so the state line is current either way. If it rejects, the load
      // failure text replaces the message set above.
      await fetchState();
    } catch {
      result(VOICE_TEXTS.loadFailed, true);
    } finally {
      busy.loading = false;
      drawControls();
    }
  }

  async function requestAccess(): Promise<void> {
    if (busy.accessing || !requests.access) return;
    busy.accessing = true;
    drawControls();
    try {
      const reply = await requests.access(undefined);
      result(messageOf(reply, VOICE_TEXTS.accessRefused), ownField(reply, 'ok') !== true);
      // Asking again lets the access line and the button label follow a permission that has just
      // changed.
      await fetchState();
    } catch {
      result(VOICE_TEXTS.accessFailed, true);
    } finally {
      busy.accessing = false;
      drawControls();
    }
  }

  /** Pause and test answer with a sentence only when something went wrong, or to say what happened. */
  async function ask(request: Request | undefined, payload: unknown, fallback: string, showSuccess: boolean): Promise<void> {
    if (!request) return;
    try {
      const reply = await request(payload);
      const ok = ownField(reply, 'ok') === true;
      if (!ok) result(messageOf(reply, fallback), true);
      else if (showSuccess) result(messageOf(reply, fallback));
    } catch {
      result(fallback, true);
    }
  }

  ui.enabled.addEventListener('change', () => void save('enabled', ui.enabled.checked));
  ui.recognizer.addEventListener('change', () => void save('recognizer', ui.recognizer.value));
  ui.microphone.addEventListener('change', () => void save('inputDevice', ui.microphone.value));
  ui.save.addEventListener('click', () => {
    // Spaces around a phrase and blank lines are dropped, so " thanks ", an empty line and "next"
    // are sent as two phrases. An empty box sends an empty list.
    const lines = ui.phrases.value.split('\n').map((line) => line.trim()).filter((line) => line !== '');
    void save('phrases', lines, chosenKey());
  });
  ui.defaults.addEventListener('click', () => {
    const definition = definitions.find((entry) => entry.key === chosenKey());
    // Saves the defaults as ordinary phrases for this event. The list is copied so the shared
    // definition is not handed out.
    if (definition) void save('phrases', [...definition.phrases], definition.key);
  });
  ui.refresh.addEventListener('click', () => void load());
  ui.access.addEventListener('click', () => void requestAccess());
  // In the error state the same button retries.
  ui.pause.addEventListener('click', () => void ask(requests.pause, !resumes(), VOICE_TEXTS.pauseFailed, false));
  ui.test.addEventListener('click', () => void ask(requests.test, chosenKey(), VOICE_TEXTS.testFailed, true));
  ui.platform.addEventListener('change', () => {
    // The old message belonged to the earlier choice, so it is cleared before the new events are
    // drawn.
    result('');
    drawEvents();
  });
  ui.event.addEventListener('change', () => {
    result('');
    drawPhrases();
  });

  // The event select must be filled first, since the phrase box and the Test button both go by its
  // value.
  drawEvents();
  drawLists();
  drawControls();
  if (requests.state) {
    // A failure here is ignored on purpose: the page is already drawn from its initial state and a
    // later push can still update it.
    fetchState().then(drawControls, () => undefined);
  }

  return {
    load,
    // Redraws everything, the phrase box included, so a snapshot replaces phrases typed but not
    // saved.
    setSettings(snapshot) {
      settings = normalize(ownField(snapshot, 'voiceCommands'));
      drawLists();
      drawPhrases();
      drawControls();
    },
    setState(pushed) {
      // A push may carry only some fields; mergedState keeps the rest. The lists are not redrawn,
      // as they come only from load.
      if (!isRecord(pushed)) return;
      state = mergedState(state, pushed);
      drawControls();
    },
  };
}
