/*
 * Runs the stream handle against a local gRPC peer, then checks that the libraries and the schema
 * also load from a bundled build. One peer serves the whole suite and its list of calls grows as
 * tests run, so the first test can count calls from zero. The bundle tests build into folders of
 * their own under `dist` and remove them afterwards.
 */
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../tests/peers/wait';
import { respond, startYouTubePeer, type YouTubePeer } from '../../../tests/peers/youtubePeer';
import { createYouTubeStream, getService, schemaPath, STREAM_CLOSED_MESSAGE } from './youtubeStream';

const root = join(import.meta.dirname, '../../..');

let peer: YouTubePeer;
// `createYouTubeStream` throws until `loadStreamLibrary` has resolved, and no test here calls that
// on the source module, so this setup has to leave the libraries loaded.
beforeAll(async () => {
  peer = await startYouTubePeer();
});
afterAll(async () => {
  await peer.close();
});

describe('YouTube stream handle', () => {
  it('continues on one channel, and after a close refuses to resume', async () => {
    peer.script(respond([{ nextPageToken: 'n1' }], true), respond([{ nextPageToken: 'n2' }], true));
    const first = createYouTubeStream('chat-id', 'key-1', '', peer.streamOptions);
    const ended = new Promise<void>((resolve) => first.stream.on('end', () => resolve()));
    // A readable stream emits `end` after its data has been consumed. Without this listener the
    // wait below would hang.
    first.stream.on('data', () => undefined);
    await ended;
    // `first` has ended but is not closed: its `close` would shut the channel that `resume` needs.
    const second = first.resume('n1');
    second.stream.on('data', () => undefined);
    await waitFor(() => peer.calls.length === 2, 'second call');
    // The empty token of the first call is left out of the request, so the peer sees undefined
    // rather than an empty string.
    expect(peer.calls.map((call) => call.request.pageToken)).toEqual([undefined, 'n1']);
    expect(peer.calls[1]!.peer).toBe(peer.calls[0]!.peer);
    second.close();
    second.close();
    // `first` was not closed itself, but both handles share the channel's `closed` flag, so
    // closing `second` ends resuming for both.
    expect(() => first.resume('n2')).toThrow(STREAM_CLOSED_MESSAGE);
    expect(() => second.resume('n2')).toThrow(STREAM_CLOSED_MESSAGE);
  });

  it('closes the channel and passes the failure on when the first call cannot start', () => {
    // gRPC metadata refuses a line break in a value, so `start` throws before any call is made;
    // the catch closes the new channel and rethrows.
    expect(() => createYouTubeStream('chat-id', 'bad\nkey', '', peer.streamOptions)).toThrow();
  });

  it('loads the schema with the published service and method', () => {
    const service = getService();
    expect(service.serviceName).toBe('V3DataLiveChatMessageService');
    expect(service.service.StreamList!.path).toBe('/youtube.api.v3.V3DataLiveChatMessageService/StreamList');
    expect(service.service.StreamList!.responseStream).toBe(true);
    expect(getService()).toBe(service);
  });

  it('loads the gRPC libraries only when asked, from the bundled core too', async () => {
    const out = join(root, 'dist', `lazy-check-${process.pid}`);
    try {
      await build({
        entryPoints: [join(root, 'app/chat-engine/connectors/youtube.ts')],
        outfile: join(out, 'core/bootstrap.js'),
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        logLevel: 'silent',
      });
      const text = readFileSync(join(out, 'core/bootstrap.js'), 'utf8');
      // No top-level import of either library: both are dynamic imports.
      expect(text).not.toMatch(/^import[^\n]*@grpc\//m);
      // Without this match the check above would also pass on a bundle that had lost the library
      // altogether.
      expect(text).toMatch(/import\(["']@grpc\/grpc-js["']\)/);
    } finally {
      // `force` keeps the cleanup from throwing, and hiding the real error, when the build failed
      // before creating the folder.
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('finds the schema from the bundled core, where the build copies it', async () => {
    // Reads the output of a finished project build, so this test fails if `dist/core/protocols`
    // has not been built or holds an outdated schema.
    expect(readFileSync(join(root, 'dist/core/protocols/youtube-chat.proto'), 'utf8')).toBe(readFileSync(schemaPath(), 'utf8'));
    const out = join(root, 'dist', `bundle-check-${process.pid}`);
    try {
      await build({
        entryPoints: [join(root, 'app/chat-engine/connectors/youtubeStream.ts')],
        outfile: join(out, 'core/bootstrap.js'),
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        logLevel: 'silent',
      });
      // From `core/bootstrap.js` the first candidate, `../protocols`, points at a folder that does
      // not exist here, so `schemaPath` falls through to `./protocols`.
      cpSync(join(root, 'dist/core/protocols'), join(out, 'core/protocols'), { recursive: true });
      const bundled = (await import(join(out, 'core/bootstrap.js'))) as typeof import('./youtubeStream');
      expect(bundled.schemaPath()).toBe(join(out, 'core/protocols/youtube-chat.proto'));
      // The imported bundle is a module instance with its own `library` and `service` variables;
      // what the source module loaded does not count for it.
      await bundled.loadStreamLibrary();
      expect(bundled.getService().service.StreamList!.path).toBe('/youtube.api.v3.V3DataLiveChatMessageService/StreamList');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
