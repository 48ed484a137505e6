// A stand-in for the Windows speech helper: a real child process that reads the
// one JSON request line and answers as the test's mode says.
// Arguments: mode, log file ('-' for none), milliseconds a speak job lasts.
import { appendFileSync } from 'node:fs';

/**
 * Collects standard input until it ends, logs it, then answers by mode through `answer`. Nothing
 * is parsed before the end, so a caller that keeps the pipe open gets no answer.
 */
const [mode = 'ok', logPath = '-', speakMs = '0'] = process.argv.slice(2);

const VOICES = {
  ok: true,
  voices: [
    { name: 'Stand-in Aria', language: 'en-US', default: true },
    { name: 'Stand-in Guy', language: 'en-GB', default: false },
  ],
  outputDevices: [
    { id: '{0.0.0.00000000}.{speakers}', name: 'Speakers' },
    { id: '{0.0.0.00000000}.{headset}', name: 'Headset' },
  ],
};

// Ends with code 0 before any input is read, so this mode neither logs nor replies.
if (mode === 'early') process.exit(0);

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
});
process.stdin.on('end', () => {
  // Adds a newline if the request lacks one, so that successive runs append separate lines to one
  // log.
  if (logPath !== '-') appendFileSync(logPath, input.endsWith('\n') ? input : `${input}\n`);
  answer(JSON.parse(input));
});

function reply(record) {
  // The byte order mark must be stripped by the reader, since JSON.parse rejects it; the CRLF
  // counts as whitespace.
  process.stdout.write(`\uFEFF${JSON.stringify(record)}\r\n`);
}

function answer(request) {
  switch (mode) {
    case 'ok':
      if (request.operation === 'voices') return reply(VOICES);
      return setTimeout(() => reply({ ok: true, voice: request.voice || 'Stand-in Aria', outputDevice: request.outputDevice, message: 'helper words' }), Number(speakMs));
    case 'novoices':
      return reply({ ok: true, voices: [], outputDevices: [] });
    case 'silent':
      return undefined;
    case 'junk':
      return process.stdout.write('Exception calling "Speak" with "1" argument(s)\r\n');
    case 'output-unavailable':
      return reply({ ok: false, code: 'output-unavailable' });
    case 'raw-message':
      return reply({ ok: false, message: 'HRESULT 0x80045063 at C:\\Users\\streamer\\secret' });
    case 'flood':
      // Writes 1,200,000 characters without a newline, then a timer keeps the process alive for a
      // minute.
      process.stdout.write('x'.repeat(600_000));
      process.stdout.write('x'.repeat(600_000));
      return setTimeout(() => {}, 60_000);
    case 'split': {
      const bytes = Buffer.from(JSON.stringify({ ok: true, voice: 'Zoë 😀', outputDevice: '' }));
      // 0xf0 starts the four-byte emoji, so the cut leaves two of its bytes for the second write
      // 50 ms later.
      const cut = bytes.indexOf(0xf0) + 2;
      process.stdout.write(bytes.subarray(0, cut));
      return setTimeout(() => process.stdout.write(bytes.subarray(cut)), 50);
    }
    case 'sleep':
      return setTimeout(() => {}, 120_000);
    default:
      return reply({ ok: false });
  }
}
