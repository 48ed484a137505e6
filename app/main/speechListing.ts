// The speech helper's replies read into what the page may show, and the
// request that reads one text aloud with the chosen voice and device.
import type { SpeechResult } from '../platform/speechDriver';
import { hasControlCharacter, ownField } from '../utils/settingsValues';
import type { TtsSettings } from '../utils/ttsSettings';

export interface SpeechVoice {
  name: string;
  language: string;
  default: boolean;
}

export interface SpeechOutput {
  id: string;
  name: string;
}

export function listedVoices(value: unknown): SpeechVoice[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const name = ownField(entry, 'name');
    if (typeof name !== 'string' || name.length > 200) return [];
    const language = ownField(entry, 'language');
    return [{ name, language: typeof language === 'string' ? language.slice(0, 30) : '', default: ownField(entry, 'default') === true }];
  });
}

export function listedOutputs(value: unknown): SpeechOutput[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const id = ownField(entry, 'id');
    const name = ownField(entry, 'name');
    if (typeof id !== 'string' || id === '' || id.length > 2048 || hasControlCharacter(id) || typeof name !== 'string') return [];
    return [{ id, name: name.slice(0, 300) }];
  });
}

export function chosenVoice(voices: readonly SpeechVoice[], wanted: string): string {
  return (voices.find((voice) => voice.name === wanted) ?? voices.find((voice) => voice.default) ?? voices[0])?.name ?? '';
}

export function resultText(result: SpeechResult, fallback: string): string {
  return typeof result.message === 'string' && result.message !== '' ? result.message : fallback;
}

/** Reads one text aloud with the chosen voice, device, rate and volume. */
export function speakRequest(text: string, voices: readonly SpeechVoice[], settings: TtsSettings) {
  return {
    operation: 'speak' as const,
    text,
    voice: chosenVoice(voices, settings.voice),
    outputDevice: settings.outputDevice,
    rate: settings.rate,
    volume: settings.volume,
  };
}
