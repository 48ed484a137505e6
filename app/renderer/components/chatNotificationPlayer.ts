// Synthesizes the three notification sounds on the page's default audio
// output: one output context for the page's life, a sine oscillator into a
// gain stage per note. Sounds never queue: while one plays, a play is skipped.
import { normalize, tones, type NotificationSound } from '../../utils/chatNotifications';

export const PLAY_FAILED = 'Could not play the sound. Check your Windows audio output, then try Test sound.';

export type PlayResult = { ok: true } | { ok: false; message: string };

export interface NotificationPlayer {
  play(group: unknown): Promise<PlayResult>;
  stop(): void;
  dispose(): void;
}

export interface PlayerOptions {
  /** Opens the output context; the page's own AudioContext by default. */
  createContext?: () => AudioContext;
}

const START_DELAY = 0.01;
const ATTACK = 0.008;
const STOP_TAIL = 0.01;
const FLOOR = 0.0001;
const PEAK = 0.2;

interface Sounding {
  oscillator: OscillatorNode;
  gain: GainNode;
}

export function createChatNotificationPlayer(options: PlayerOptions = {}): NotificationPlayer {
  const open = options.createContext ?? (() => new AudioContext());
  let context: AudioContext | null = null;
  let playing = false;
  let revision = 0;
  const sounding = new Set<Sounding>();

  function stop(): void {
    revision += 1;
    playing = false;
    for (const note of sounding) {
      try {
        note.oscillator.stop();
      } catch {
        // A note that never started or already ended needs no stop.
      }
    }
    sounding.clear();
  }

  function schedule(output: AudioContext, sound: NotificationSound, volume: number, generation: number): void {
    const notes = tones[sound] ?? tones.chime;
    const start = output.currentTime + START_DELAY;
    let left = notes.length;
    for (const note of notes) {
      const at = start + note.offset;
      const oscillator = output.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = note.frequency;
      const gain = output.createGain();
      gain.gain.setValueAtTime(FLOOR, at);
      gain.gain.linearRampToValueAtTime((volume / 100) * PEAK, at + ATTACK);
      gain.gain.exponentialRampToValueAtTime(FLOOR, at + note.duration);
      oscillator.connect(gain);
      gain.connect(output.destination);
      const entry = { oscillator, gain };
      sounding.add(entry);
      oscillator.onended = () => {
        oscillator.disconnect();
        gain.disconnect();
        sounding.delete(entry);
        left -= 1;
        if (left === 0 && revision === generation) playing = false;
      };
      oscillator.start(at);
      oscillator.stop(at + note.duration + STOP_TAIL);
    }
  }

  return {
    async play(value) {
      const group = normalize(value);
      if (playing || group.volume === 0) return { ok: true };
      const generation = revision;
      playing = true;
      try {
        context ??= open();
        await context.resume();
        // A stop while the output woke up voids this play.
        if (revision !== generation) return { ok: true };
        if (context.state !== 'running') throw new Error('The audio output is not running.');
        schedule(context, group.sound, group.volume, generation);
        return { ok: true };
      } catch {
        stop();
        return { ok: false, message: PLAY_FAILED };
      }
    },
    stop,
    dispose() {
      stop();
      const output = context;
      context = null;
      try {
        void output?.close().catch(() => undefined);
      } catch {
        // Closing is best effort when the page goes.
      }
    },
  };
}
