import { describe, expect, it } from 'vitest';
import { ChannelInputError, parseChannel, type ChannelPlatform } from './channelInput';

const EMPTY = 'Enter a channel or livestream link first.';
const INVALID = 'That link is not valid.';
const PATTERN = 'Check the channel username and try again.';
const YOUTUBE = 'Paste a YouTube livestream link or an 11-character video ID.';

type Row = [ChannelPlatform, unknown, string];

function outcome(platform: ChannelPlatform, input: unknown): string {
  try {
    return `ok:${parseChannel(platform, input)}`;
  } catch (error) {
    expect(error).toBeInstanceOf(ChannelInputError);
    return `error:${(error as Error).message}`;
  }
}

const accepted: Row[] = [
  // typed names
  ['twitch', '  @SomeStreamer  ', 'somestreamer'],
  ['twitch', '#Chan_1', 'chan_1'],
  ['twitch', 'a'.repeat(25), 'a'.repeat(25)],
  ['kick', 'Some-Streamer_9', 'some-streamer_9'],
  ['kick', 'k'.repeat(50), 'k'.repeat(50)],
  ['tiktok', '@Creator.Name_', 'creator.name_'],
  ['tiktok', 't'.repeat(24), 't'.repeat(24)],
  ['youtube', 'dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ['youtube', '@AbCdEfGhIjK', 'AbCdEfGhIjK'],
  // Twitch links
  ['twitch', 'https://www.twitch.tv/SomeStreamer', 'somestreamer'],
  ['twitch', 'https://twitch.tv/somestreamer/videos?filter=archives', 'somestreamer'],
  ['twitch', 'HTTP://TWITCH.TV/Loud', 'loud'],
  ['twitch', 'https://www.twitch.tv/popout', 'popout'],
  ['twitch', 'www.twitch.tv/name', 'name'],
  ['twitch', 'https://www.twitch.tv//name//', 'name'],
  ['twitch', 'https://twitch.tv:8443/name', 'name'],
  ['twitch', 'https://someone:secret@twitch.tv/name', 'name'],
  // Kick links
  ['kick', 'WWW.Kick.com/Some-Streamer', 'some-streamer'],
  ['kick', 'www.kick.com/abc', 'abc'],
  ['kick', 'https://kick.com/abc/videos/123', 'abc'],
  // TikTok links
  ['tiktok', 'https://www.tiktok.com/@Creator.Name/live', 'creator.name'],
  ['tiktok', 'https://tiktok.com/@creator', 'creator'],
  // YouTube links
  ['youtube', 'https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
  ['youtube', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=x', 'dQw4w9WgXcQ'],
  ['youtube', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ['youtube', 'https://www.m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ['youtube', 'https://youtube.com/live/dQw4w9WgXcQ?feature=share', 'dQw4w9WgXcQ'],
  ['youtube', 'https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ['youtube', 'https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ['youtube', 'https://www.youtube.com/live/dQw4w9WgXcQ?v=', 'dQw4w9WgXcQ'],
  ['youtube', 'www.youtube.com/watch?v=AbCdEfGhIjK', 'AbCdEfGhIjK'],
];

const refused: Row[] = [
  // empty
  ['twitch', '', EMPTY],
  ['kick', '   \t\n ', EMPTY],
  ['tiktok', null, EMPTY],
  ['youtube', undefined, EMPTY],
  // links that do not parse
  ['twitch', 'https://', INVALID],
  ['kick', 'http://', INVALID],
  ['twitch', 'https://exa mple.com/x', INVALID],
  ['youtube', 'https://[oops]/watch', INVALID],
  // wrong hosts
  ['twitch', 'https://kick.com/name', 'Use a twitch link.'],
  ['kick', 'https://twitch.tv/name', 'Use a kick link.'],
  ['tiktok', 'https://www.youtube.com/@name', 'Use a tiktok link.'],
  ['youtube', 'https://twitch.tv/dQw4w9WgXcQ', 'Use a youtube link.'],
  ['twitch', 'https://twitch.tv.evil.com/name', 'Use a twitch link.'],
  ['twitch', 'https://evil-twitch.tv/name', 'Use a twitch link.'],
  ['twitch', 'https://eviltwitch.tv/name', 'Use a twitch link.'],
  ['twitch', 'https://m.twitch.tv/name', 'Use a twitch link.'],
  ['twitch', 'https://www.www.twitch.tv/name', 'Use a twitch link.'],
  ['twitch', 'https://twitch.tv./name', 'Use a twitch link.'],
  ['twitch', 'https://twitch.tv@evil.com/name', 'Use a twitch link.'],
  ['kick', 'https://player.kick.com/name', 'Use a kick link.'],
  ['tiktok', 'https://vm.tiktok.com/ZMabc', 'Use a tiktok link.'],
  ['youtube', 'https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'Use a youtube link.'],
  ['youtube', 'https://youtu.be.evil.com/dQw4w9WgXcQ', 'Use a youtube link.'],
  ['youtube', 'https://www.youtu.be.com/dQw4w9WgXcQ', 'Use a youtube link.'],
  ['twitch', 'www.', 'Use a twitch link.'],
  // patterns
  ['twitch', 'a'.repeat(26), PATTERN],
  ['kick', 'k'.repeat(51), PATTERN],
  ['tiktok', 't'.repeat(25), PATTERN],
  ['twitch', '@@name', PATTERN],
  ['twitch', 'twitch.tv/name', PATTERN],
  ['twitch', 'some name', PATTERN],
  ['twitch', 'some-name', PATTERN],
  ['twitch', 'ñandú', PATTERN],
  ['kick', 'a.b', PATTERN],
  ['tiktok', 'a-b', PATTERN],
  ['twitch', 'https://www.twitch.tv/', PATTERN],
  ['twitch', 'https://twitch.tv/%40name', PATTERN],
  ['tiktok', 'https://www.tiktok.com/@@creator', PATTERN],
  ['kick', 'ftp://kick.com/name', PATTERN],
  ['twitch', { toString: () => { throw new Error('nope'); } }, EMPTY],
  // YouTube pattern
  ['youtube', 'dQw4w9WgXc', YOUTUBE],
  ['youtube', 'dQw4w9WgXcQQ', YOUTUBE],
  ['youtube', 'dQw4w9WgX.Q', YOUTUBE],
  ['youtube', 'https://www.youtube.com/@SomeChannel', YOUTUBE],
  ['youtube', 'https://www.youtube.com/watch', YOUTUBE],
  ['youtube', 'https://www.youtube.com/channel/UCabcdefghij', YOUTUBE],
  ['youtube', 'https://youtu.be/', YOUTUBE],
];

describe('parseChannel', () => {
  it.each(accepted)('%s %j → %s', (platform, input, expected) => {
    expect(outcome(platform, input)).toBe(`ok:${expected}`);
  });

  it.each(refused)('%s %j fails with %s', (platform, input, sentence) => {
    expect(outcome(platform, input)).toBe(`error:${sentence}`);
  });

  it('takes any value as text', () => {
    expect(parseChannel('twitch', 12345)).toBe('12345');
  });

  it('keeps the letter case of a YouTube id', () => {
    expect(parseChannel('youtube', 'https://youtu.be/AbCdEfGhIjK')).toBe('AbCdEfGhIjK');
  });
});
