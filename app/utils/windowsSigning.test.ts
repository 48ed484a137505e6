/*
 * Runs the Windows signing setup against real files in a temporary folder and checks the command
 * that later verifies the signatures. Before each test the folder is filled with small dummy
 * tools; `setup` then writes the configuration and its metadata, and `windowsSigning` must answer
 * the signing options or throw one exact message. Tables change one detail of a valid
 * configuration at a time. The endpoint check and the verification command are tested on their
 * own, without files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileMessage, isValidSigningEndpoint, SIGNING_MESSAGES, SIGNING_TIMESTAMP_URL, windowsSigning } from './windowsSigning';
import { signatureCheck, VERIFY_COMMAND_TEXT } from './windowsSignatureCheck';

/**
 * Both are assigned anew in `beforeEach`, so they are empty while the test tables are being built.
 * `setup` and `config` must therefore be called inside a test.
 */
let root = '';
let tools = '';
const metadata = { Endpoint: 'https://eus.codesigning.azure.net/', CodeSigningAccountName: 'vesker-signing', CertificateProfileName: 'vesker-public' };

/**
 * An object is written as JSON, but a string goes into the file unchanged, which lets a test
 * supply broken JSON or the text of a sample.
 */
function setup(config: Record<string, unknown> | string, meta: Record<string, unknown> | string = metadata) {
  mkdirSync(join(root, '.signing'), { recursive: true });
  writeFileSync(join(root, '.signing', 'windows.json'), typeof config === 'string' ? config : JSON.stringify(config));
  writeFileSync(join(tools, 'metadata.json'), typeof meta === 'string' ? meta : JSON.stringify(meta));
}

/**
 * A function, because the paths depend on the current `tools` folder and because tests change the
 * object they get. The spaces around the publisher are there to show that it is trimmed.
 */
const config = () => ({
  signToolPath: join(tools, 'signtool.exe'),
  dlibPath: join(tools, 'Azure.CodeSigning.Dlib.dll'),
  metadataPath: join(tools, 'metadata.json'),
  publisher: '  Vesker Software Ltd  ',
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesker-signing-'));
  tools = join(root, 'tools');
  mkdirSync(tools);
  // The files hold a single letter, so what is tested here are paths, names and file types, not
  // the content of the tools. Where file names ignore letter case, the two spellings of signtool
  // are one file.
  for (const name of ['signtool.exe', 'SignTool.EXE', 'Azure.CodeSigning.Dlib.dll', 'other.exe', 'client.so']) writeFileSync(join(tools, name), 'x');
  // A folder with the name of a library: it exists and ends in .dll, but must still be refused
  // because it is not a file.
  mkdirSync(join(tools, 'folder.dll'));
});
// With `force`, a folder that is already gone is not an error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('windowsSigning', () => {
  it('answers the trimmed publisher and the signing options', () => {
    setup(config());
    // A second call gives the same paths, since `tools` does not change within a test.
    const c = config();
    expect(windowsSigning(root)).toEqual({
      publisher: 'Vesker Software Ltd',
      options: {
        signToolPath: c.signToolPath,
        signWithParams: ['/dlib', c.dlibPath, '/dmdf', c.metadataPath],
        timestampServer: SIGNING_TIMESTAMP_URL,
        hashes: ['sha256'],
        automaticallySelectCertificate: false,
        description: 'Vesker',
        website: 'https://vesker.example',
        continueOnError: false,
      },
    });
  });

  it('names the given product website in the signatures', () => {
    // The configuration has no website field; the address comes in as the second argument, and the
    // test above shows the value used without it.
    setup(config());
    expect(windowsSigning(root, 'https://vesker.app').options.website).toBe('https://vesker.app');
  });

  // The changed path is wrapped in a function because `it.each` receives its table before
  // `beforeEach` has set `tools`. Joining the path at once would produce one without the temporary
  // folder.
  it.each([
    ['SignTool.EXE in another letter case', { signToolPath: () => join(tools, 'SignTool.EXE') }, {}],
    ['allowed extra metadata keys', {}, { CorrelationId: 'build-7', ExcludeCredentials: ['x'] }],
  ] as [string, Record<string, () => string>, object][])('passes %s', (_label, change, metaChange) => {
    const c = config() as Record<string, string>;
    for (const [key, make] of Object.entries(change)) c[key] = make();
    setup(c, { ...metadata, ...metaChange });
    expect(windowsSigning(root).publisher).toBe('Vesker Software Ltd');
  });

  // Returns a function for the same reason: the path is put together when the test runs.
  const tool = (name: string) => () => join(tools, name);
  // The form of a change decides what is written: null leaves the configuration file out, a string
  // becomes its raw text, and an object drops, adds or sets one field. A missing file and broken
  // JSON share one message, while valid JSON of the wrong shape, such as a list, gets the message
  // about fields.
  it.each([
    ['no configuration file', null, SIGNING_MESSAGES.missing],
    ['bad JSON', '{', SIGNING_MESSAGES.missing],
    ['a list', '[]', SIGNING_MESSAGES.fields],
    ['a missing key', { drop: 'publisher' }, SIGNING_MESSAGES.fields],
    ['an extra key', { add: ['password', 'p'] }, SIGNING_MESSAGES.fields],
    ['a placeholder publisher', { set: ['publisher', () => 'Your_Company'] }, SIGNING_MESSAGES.fields],
    ['a REPLACE_ placeholder', { set: ['dlibPath', () => 'C:\\REPLACE_ME\\x.dll'] }, SIGNING_MESSAGES.fields],
    ['a blank value', { set: ['publisher', () => '  '] }, SIGNING_MESSAGES.fields],
    ['a quote in a value', { set: ['publisher', () => 'A "B"'] }, SIGNING_MESSAGES.fields],
    ['a line feed in a value', { set: ['publisher', () => 'A\nB'] }, SIGNING_MESSAGES.fields],
    ['a number as a value', { set: ['publisher', () => 5] }, SIGNING_MESSAGES.fields],
    ['a relative signToolPath', { set: ['signToolPath', () => 'tools/signtool.exe'] }, fileMessage('signToolPath')],
    ['a missing dlib file', { set: ['dlibPath', tool('missing.dll')] }, fileMessage('dlibPath')],
    ['a dlib folder', { set: ['dlibPath', tool('folder.dll')] }, fileMessage('dlibPath')],
    ['a missing metadata file', { set: ['metadataPath', tool('none.json')] }, fileMessage('metadataPath')],
    ['another tool', { set: ['signToolPath', tool('other.exe')] }, SIGNING_MESSAGES.tools],
    ['a library that is not a DLL', { set: ['dlibPath', tool('client.so')] }, SIGNING_MESSAGES.tools],
  ] as [string, null | string | { drop?: string; add?: [string, string]; set?: [string, () => unknown] }, string][])(
    'refuses %s',
    (_label, change, message) => {
      const c: Record<string, unknown> = config();
      // With null neither branch runs, so not even the `.signing` folder exists when
      // `windowsSigning` is called.
      if (typeof change === 'string') setup(change);
      else if (change) {
        if (change.drop) delete c[change.drop];
        if (change.add) c[change.add[0]] = change.add[1];
        // The value is a function and is called here, when `tools` points to the folder of this
        // test.
        if (change.set) c[change.set[0]] = change.set[1]();
        setup(c);
      }
      // An Error object makes `toThrow` compare the whole message; a plain string would also
      // accept a message that merely contains it.
      expect(() => windowsSigning(root)).toThrow(new Error(message));
    },
  );

  // The configuration itself is valid in these cases, so the refusal comes from the metadata.
  // Extra keys are not refused as such, since the passing cases include `CorrelationId`, but
  // `ClientSecret` is, with a message of its own. A profile name of 101 characters is too long.
  it.each([
    ['not JSON', '{"Endpoint":', SIGNING_MESSAGES.metadataJson],
    ['an endpoint with a path', { ...metadata, Endpoint: 'https://eus.codesigning.azure.net/api' }, SIGNING_MESSAGES.metadataValues],
    ['a placeholder account', { ...metadata, CodeSigningAccountName: 'YOUR_ACCOUNT' }, SIGNING_MESSAGES.metadataValues],
    ['an account name with a space', { ...metadata, CodeSigningAccountName: 'my account' }, SIGNING_MESSAGES.metadataValues],
    ['an over-long profile name', { ...metadata, CertificateProfileName: 'a'.repeat(101) }, SIGNING_MESSAGES.metadataValues],
    ['no profile name', { Endpoint: metadata.Endpoint, CodeSigningAccountName: 'a' }, SIGNING_MESSAGES.metadataValues],
    ['a client secret', { ...metadata, ClientSecret: 'shh' }, SIGNING_MESSAGES.metadataFields],
  ] as [string, Record<string, unknown> | string, string][])('refuses metadata with %s', (_label, meta, message) => {
    setup(config(), meta);
    expect(() => windowsSigning(root)).toThrow(new Error(message));
  });
});

describe('the shipped samples', () => {
  it('fail until their placeholders are replaced', () => {
    const sample = readFileSync(join(__dirname, '../../signing/windows.example.json'), 'utf8');
    // The first round uses both samples and must fail on the configuration. The second pairs a
    // valid configuration with the sample metadata, so that the metadata's own check is reached
    // too.
    setup(sample, readFileSync(join(__dirname, '../../signing/metadata.example.json'), 'utf8'));
    expect(() => windowsSigning(root)).toThrow(new Error(SIGNING_MESSAGES.fields));
    setup(config(), readFileSync(join(__dirname, '../../signing/metadata.example.json'), 'utf8'));
    expect(() => windowsSigning(root)).toThrow(new Error(SIGNING_MESSAGES.metadataValues));
  });
});

describe('the signing endpoint as written', () => {
  // The text is judged as written, not just as parsed. A URL parser drops port 443 for https and
  // reports a bare "?" or "#" as empty, so those rows would look like the plain address after
  // parsing. The host must have exactly one label before the fixed domain: "a.b" has too many,
  // "eu-s" has a hyphen, and no label at all is refused as well. Letter case does not matter, and
  // the final slash may be missing.
  it.each([
    ['https://eus.codesigning.azure.net/', true],
    ['https://eus.codesigning.azure.net', true],
    ['https://WEU.CodeSigning.Azure.net/', true],
    ['https://eus.codesigning.azure.net:443/', false],
    ['https://eus.codesigning.azure.net:8443/', false],
    ['https://eus.codesigning.azure.net/?', false],
    ['https://eus.codesigning.azure.net/#', false],
    ['https://eus.codesigning.azure.net/?a=1', false],
    ['https://user@eus.codesigning.azure.net/', false],
    ['https://:pw@eus.codesigning.azure.net/', false],
    ['https://eus.codesigning.azure.net/api', false],
    ['http://eus.codesigning.azure.net/', false],
    ['https://codesigning.azure.net/', false],
    ['https://a.b.codesigning.azure.net/', false],
    ['https://eu-s.codesigning.azure.net/', false],
    ['https://eus.codesigning.azure.net.evil.example/', false],
    ['https://evilcodesigning.azure.net/', false],
    [42, false],
  ])('%j → %s', (text, expected) => {
    expect(isValidSigningEndpoint(text)).toBe(expected);
  });
});

describe('signatureCheck', () => {
  // The second row fills the values with quotes, semicolons and a `$(...)` expression. The
  // arguments must come out the same as for plain paths, because the values are placed in the
  // environment alone.
  it.each([
    ['plain paths', 'C:\\out\\Vesker-win32-x64', 'C:\\out\\Setup.exe', 'Vesker Software Ltd'],
    ['paths that try to break out', 'C:\\a"; Remove-Item -Recurse C:\\ ; "', "x' ; calc ; '", '$(whoami)'],
  ])('keeps the command text constant for %s', (_label, app, installer, publisher) => {
    // The given environment already holds an old `VESKER_VERIFY_APP`. The new path must replace
    // it, which works because `signatureCheck` spreads the environment first and sets its own
    // variables afterwards.
    const command = signatureCheck('/src', app, installer, publisher, { PATH: '/bin', VESKER_VERIFY_APP: 'old' });
    expect(command.command).toBe('powershell.exe');
    expect(command.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', VERIFY_COMMAND_TEXT]);
    // `PATH` is carried over unchanged. The comparison covers the whole object, so a variable
    // taken from the real process environment would make the test fail.
    expect(command.env).toEqual({
      PATH: '/bin',
      VESKER_VERIFY_SCRIPT: join('/src', 'scripts', 'verify-windows-signatures.ps1'),
      VESKER_VERIFY_APP: app,
      VESKER_VERIFY_INSTALLER: installer,
      VESKER_VERIFY_PUBLISHER: publisher,
    });
  });
});
