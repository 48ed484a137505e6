/*
 * Checks createExternalOpener without starting a real process: a fake launcher records each spawn
 * call and hands back a bare event emitter as the child. Each test calls openExternal, then plays
 * the child's part by emitting exit or error, or by staying silent while a manual clock moves. The
 * outcome is read from the returned promise and the recorded calls.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { createManualClock, flushPromises } from '../../tests/harness';
import { createExternalOpener, type SpawnProcess } from './externalOpener';

/**
 * calls and children grow together, so children[1] belongs to the launch recorded in calls[1].
 */
function fakeLauncher() {
  const calls: Array<{ command: string; args: string[]; options: SpawnOptions }> = [];
  const children: Array<EventEmitter & { unref: () => void }> = [];
  const spawn: SpawnProcess = (command, args, options) => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    children.push(child);
    return child as unknown as ChildProcess;
  };
  return { spawn, calls, children };
}

describe('opening addresses in the default browser', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'vesker://x', 'not an address', '', 'https://', 'ms-settings:display', 'ms-settings:privacy-microphone ', 'ms-settings:privacy-microphone&x'])(
    'refuses %s without starting anything',
    async (address) => {
      const launcher = fakeLauncher();
      const opener = createExternalOpener({ platform: 'linux', spawn: launcher.spawn });
      await expect(opener.openExternal(address)).rejects.toThrow('Only web addresses can be opened.');
      expect(launcher.calls).toEqual([]);
    },
  );

  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('on %s runs %s with the address as one argument and no shell', async (platform, command, before) => {
    const launcher = fakeLauncher();
    const opener = createExternalOpener({ platform, spawn: launcher.spawn });
    // Holds characters a shell would interpret. Parsing keeps the "&" and encodes the space and
    // quotes, so the expected argument ends in #pricing&x=1%20%22quoted%22.
    const address = 'https://vesker.example/#pricing&x=1 "quoted"';
    const opening = opener.openExternal(address);
    // Emitted without awaiting first, so the opener must spawn and attach its listeners
    // synchronously within openExternal; otherwise children[0] would not exist yet.
    launcher.children[0]!.emit('exit', 0);
    await expect(opening).resolves.toBeUndefined();
    expect(launcher.calls).toHaveLength(1);
    expect(launcher.calls[0]!.command).toBe(command);
    expect(launcher.calls[0]!.args).toEqual([...before, new URL(address).href]);
    expect(launcher.calls[0]!.options.shell).toBe(false);
  });

  it('opens the Windows microphone privacy page, and no other system page', async () => {
    const launcher = fakeLauncher();
    const opener = createExternalOpener({ platform: 'win32', spawn: launcher.spawn });
    const opening = opener.openExternal('ms-settings:privacy-microphone');
    launcher.children[0]!.emit('exit', 0);
    await expect(opening).resolves.toBeUndefined();
    expect(launcher.calls[0]!.args).toEqual(['url.dll,FileProtocolHandler', 'ms-settings:privacy-microphone']);
  });

  it('fails when the opener is missing or reports a failure', async () => {
    const launcher = fakeLauncher();
    const opener = createExternalOpener({ platform: 'linux', spawn: launcher.spawn });
    const missing = opener.openExternal('https://vesker.example/');
    // A missing program shows up as an error event on the child, not as an exit code. The second
    // half covers a program that ran and exited with 3; both give the same message.
    launcher.children[0]!.emit('error', new Error('spawn xdg-open ENOENT'));
    await expect(missing).rejects.toThrow('The system could not open the address.');
    const refused = opener.openExternal('http://vesker.example/');
    launcher.children[1]!.emit('exit', 3);
    await expect(refused).rejects.toThrow('The system could not open the address.');
  });

  it('counts an opener that keeps running as started', async () => {
    const clock = createManualClock();
    const launcher = fakeLauncher();
    const opener = createExternalOpener({ platform: 'linux', spawn: launcher.spawn, timers: clock.timers, settleMs: 3000 });
    let settled = false;
    const opening = opener.openExternal('https://vesker.example/').then(() => {
      settled = true;
    });
    // The child emits nothing here, so only the clock can settle the promise: still pending at
    // 2999 ms, resolved at 3000.
    clock.advance(2999);
    // Lets queued promise callbacks run; without it settled would read false even if the opener
    // had resolved too early.
    await flushPromises();
    expect(settled).toBe(false);
    clock.advance(1);
    await opening;
    expect(settled).toBe(true);
  });
});
