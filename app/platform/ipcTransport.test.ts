import { describe, expect, it } from 'vitest';
import { createVesker } from '../bridgeCore';
import { COMMAND_CHANNEL, PUSH_CHANNEL, REQUEST_CHANNEL } from './electronChannels';
import { createIpcTransport, type RendererIpc } from './ipcTransport';

function fakeIpc(answer: (name: unknown) => Promise<unknown>) {
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  const ipc: RendererIpc = {
    send: (...args) => void sent.push(args),
    invoke: (channel, ...args) => (invoked.push([channel, ...args]), answer(args[0])),
    on: (channel, listener) => listeners.set(channel, listener),
  };
  return { ipc, sent, invoked, listeners };
}

describe('the ipc transport behind vesker', () => {
  it('sends commands, invokes requests and delivers pushes of known names', async () => {
    const fake = fakeIpc(async () => ({ ok: true, value: { status: 'current' } }));
    const vesker = createVesker(createIpcTransport(fake.ipc));
    vesker.send('minimizeWindow');
    vesker.send('notACommand', 1);
    expect(fake.sent).toEqual([[COMMAND_CHANNEL, 'minimizeWindow', undefined, false]]);
    expect(await vesker.checkAppUpdates()).toEqual({ status: 'current' });
    expect(fake.invoked).toEqual([[REQUEST_CHANNEL, 'checkAppUpdates', undefined, false]]);
    const seen: unknown[] = [];
    vesker.on('visualSettings', (payload) => seen.push(payload));
    fake.listeners.get(PUSH_CHANNEL)?.({}, 'visualSettings', { a: 1 }, true);
    fake.listeners.get(PUSH_CHANNEL)?.({}, 42, { a: 2 }, true);
    expect(seen).toEqual([{ a: 1 }]);
  });

  it.each([
    ['a refusal', async () => ({ ok: false })],
    ['no answer', async () => undefined],
    ['a failed invoke', async () => { throw new Error('Error invoking remote method: secret'); }],
  ])('turns %s into one fixed sentence', async (_label, answer) => {
    const vesker = createVesker(createIpcTransport(fakeIpc(answer).ipc));
    await expect(vesker.checkAppUpdates()).rejects.toThrow(new Error('The request could not be completed.'));
  });
});
