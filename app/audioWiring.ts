// Audio: chat read aloud, and the voice commands that dismiss alerts.
import { once, type RootContext } from './rootContext';
import { realSpawn } from './platform/powerShellLauncher';
import type { ShellWindow } from './platform/ports';
import { createVoiceRecognitionDriver } from './platform/voiceRecognitionDriver';
import type { TextToSpeech, VoiceCommands } from './serviceContracts';

export function wireTextToSpeech(ctx: RootContext): TextToSpeech {
  const textToSpeech = ctx.factories.createTextToSpeech({
    store: ctx.store,
    // The voice commands learn whether speech is playing before the page does. They are looked up
    // in root on each change, so text-to-speech may be wired first; a missing state counts as not
    // busy.
    onState: (state) => {
      ctx.root.voiceCommands?.setSpeechBusy(state?.busy === true);
      ctx.push('speechState', state);
    },
  });
  ctx.root.textToSpeech = textToSpeech;
  return textToSpeech;
}

export function wireVoiceCommands(ctx: RootContext): VoiceCommands {
  const { factories: f, push, shell } = ctx;
  // Held in a constant so that the check for its presence still applies inside the callback below.
  // A shell without media access gives an undefined mediaAccess instead of a function that would
  // fail.
  const mediaAccess = shell.mediaAccess;
  const voiceCommands = f.createVoiceCommands({
    store: ctx.store,
    // Reads the events at the moment of asking, so the commands work on the same merged activity
    // list that the page is sent.
    getEvents: () => ctx.ops.getActivityState().events,
    driver: createVoiceRecognitionDriver({ platform: process.platform, spawnProcess: realSpawn }),
    microphoneAccess: f.createMicrophoneAccess({
      mediaAccess: mediaAccess ? () => mediaAccess.microphoneStatus() : undefined,
      openExternal: ctx.openExternal,
      platform: process.platform,
    }),
    onState: (state) => push('voiceCommandState', state),
    onDismiss: (activation) => push('voiceCommandDismiss', activation),
    onTestEvent: (event) => push('voiceCommandTestEvent', event),
  });
  ctx.root.voiceCommands = voiceCommands;
  return voiceCommands;
}

/** A new page starts the audio commands afresh; a focused window re-reads the microphone access. */
export function wireVoiceCommandWindow(ctx: RootContext, win: ShellWindow, voiceCommands: VoiceCommands): void {
  // Page loads and focus can come many times, so these two handlers stay subscribed. The closed
  // handler is registered through once, because dispose ends the commands for good.
  win.on('load-started', ctx.guarded('Audio commands reset', () => voiceCommands.reset()));
  win.on('focus', ctx.guarded('Microphone access check', () => voiceCommands.checkAccess()));
  once(win, 'closed', ctx.guarded('Audio commands', () => voiceCommands.dispose()));
}

/**
 * Speech is reset at each page load, so nothing from the previous page carries over, and is
 * disposed of when the window closes. Unlike the voice commands it has nothing to re-read on
 * focus.
 */
export function wireTextToSpeechWindow(ctx: RootContext, win: ShellWindow, textToSpeech: TextToSpeech): void {
  win.on('load-started', ctx.guarded('Text-to-speech reset', () => textToSpeech.reset()));
  once(win, 'closed', ctx.guarded('Text-to-speech', () => textToSpeech.dispose()));
}
