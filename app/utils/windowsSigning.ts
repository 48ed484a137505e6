// Checks the release machine's code-signing setup and answers the packaging
// step's signing options. It reads files only: it signs nothing and contacts
// no service, and it answers nothing unless every check passes.
import { readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PRODUCT_WEBSITE, PRODUCT_NAME } from './product';

/** The fixed domain of the Artifact Signing service's regional endpoints. */
export const SIGNING_SERVICE_DOMAIN = 'codesigning.azure.net';
/** That service's timestamp authority (plain http, as the service publishes it). */
export const SIGNING_TIMESTAMP_URL = 'http://timestamp.acs.microsoft.com';

/**
 * Every refusal thrown here uses one of these sentences or `fileMessage`, so the configured values
 * themselves do not end up in an error text.
 */
export const SIGNING_MESSAGES = Object.freeze({
  missing: 'Set up .signing/windows.json using signing/windows.example.json. See WINDOWS_SIGNING.md.',
  fields: 'Signing configuration must contain tool paths, metadataPath and your verified publisher name; never add passwords or client secrets.',
  tools: 'Use Microsoft SignTool and the matching Artifact Signing client DLL.',
  metadataJson: 'Artifact Signing metadata must be a valid JSON file.',
  metadataValues: 'Use the Azure account’s regional HTTPS endpoint and actual account/profile names in the signing metadata.',
  metadataFields: 'Signing metadata contains unsupported fields. Keep authentication outside this file.',
});

export const fileMessage = (key: string): string => `Signing ${key} must point to an existing file using an absolute path.`;

const CONFIG_KEYS = ['signToolPath', 'dlibPath', 'metadataPath', 'publisher'] as const;
const METADATA_KEYS = new Set(['Endpoint', 'CodeSigningAccountName', 'CertificateProfileName', 'CorrelationId', 'ExcludeCredentials']);
const PLACEHOLDER = /YOUR_|REPLACE_/i;
const NAME = /^[A-Za-z0-9-]{1,100}$/;

export interface SigningOptions {
  signToolPath: string;
  signWithParams: string[];
  timestampServer: string;
  hashes: ['sha256'];
  automaticallySelectCertificate: false;
  description: string;
  website: string;
  continueOnError: false;
}

export interface WindowsSigning {
  publisher: string;
  options: SigningOptions;
}

type SigningConfig = Record<(typeof CONFIG_KEYS)[number], string>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An unreadable file and malformed JSON give the same error: the caller picks the sentence and the
 * original cause is dropped.
 */
function readJson(file: string, message: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(message);
  }
}

function isConfigText(value: unknown): value is string {
  // Blank text, line breaks, NUL and double quotes are refused, and so is a value that still holds
  // a `YOUR_` or `REPLACE_` marker in either letter case.
  return typeof value === 'string' && value.trim() !== '' && !/[\r\n\0"]/.test(value) && !PLACEHOLDER.test(value);
}

function checkConfig(value: unknown): SigningConfig {
  const keys = isObject(value) ? Object.keys(value) : [];
  // Equal length plus every required key present also rules out extra keys: the four names with a
  // fifth one added fail on the length.
  const exact = keys.length === CONFIG_KEYS.length && CONFIG_KEYS.every((key) => keys.includes(key));
  if (!isObject(value) || !exact || !CONFIG_KEYS.every((key) => isConfigText(value[key]))) {
    throw new Error(SIGNING_MESSAGES.fields);
  }
  return value as SigningConfig;
}

function isExistingFile(path: string): boolean {
  try {
    // `isAbsolute` runs first, so a relative path is not resolved against the current folder.
    // `statSync` throws for a missing path, which the catch turns into false.
    return isAbsolute(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Endpoint rule, checked on the text as written: the parser drops ":443", an empty "?" and "#". */
export function isValidSigningEndpoint(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  // Group 1 is everything up to the first slash, group 2 the path. Neither can hold "?" or "#", so
  // a text with either does not match at all, and a written ":443" is still visible in group 1 to
  // be refused.
  const written = /^https:\/\/([^/?#]*)([^?#]*)$/i.exec(text);
  if (!written || written[1]!.includes('@') || written[1]!.includes(':') || !['', '/'].includes(written[2]!)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port || url.search || url.hash || url.pathname !== '/') {
    return false;
  }
  const suffix = `.${SIGNING_SERVICE_DOMAIN}`;
  // The suffix starts with a dot, so exactly one label must stand before the domain: `eus` passes,
  // `a.b` fails on its inner dot, and the bare domain fails `endsWith`. The parser has already
  // lowercased the host.
  return url.hostname.endsWith(suffix) && /^[a-z0-9]+$/.test(url.hostname.slice(0, -suffix.length));
}

const isAccountName = (value: unknown): boolean => typeof value === 'string' && NAME.test(value) && !PLACEHOLDER.test(value);

function checkMetadata(value: unknown): void {
  const valid =
    isObject(value) &&
    isValidSigningEndpoint(value.Endpoint) &&
    isAccountName(value.CodeSigningAccountName) &&
    isAccountName(value.CertificateProfileName);
  // Wrong values are reported before unknown keys, so metadata with both problems gets the values
  // message. Past this line `value` is known to be an object, which `Object.keys` below needs.
  if (!valid) throw new Error(SIGNING_MESSAGES.metadataValues);
  if (Object.keys(value).some((key) => !METADATA_KEYS.has(key))) throw new Error(SIGNING_MESSAGES.metadataFields);
}

/** The source folder: the nearest folder above this module that holds the package manifest. */
function sourceFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  // At the file system root `dirname` returns its own input, which ends the climb. Without a
  // manifest on the way, the root itself is the answer.
  while (!isExistingFile(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

/** `website` is the product website the signatures name: the customer build's. */
export function windowsSigning(toolRoot: string = sourceFolder(), website: string = DEFAULT_PRODUCT_WEBSITE): WindowsSigning {
  const config = checkConfig(readJson(join(toolRoot, '.signing', 'windows.json'), SIGNING_MESSAGES.missing));
  // The three paths are tested in this order and the first bad one is named. The metadata file is
  // parsed only after this loop, so a wrong path gets the path message rather than the JSON one.
  for (const key of ['signToolPath', 'dlibPath', 'metadataPath'] as const) {
    if (!isExistingFile(config[key])) throw new Error(fileMessage(key));
  }
  // `win32.basename` splits at backslashes on every platform, so a Windows path yields its file
  // name wherever this runs.
  if (win32.basename(config.signToolPath).toLowerCase() !== 'signtool.exe' || !config.dlibPath.toLowerCase().endsWith('.dll')) {
    throw new Error(SIGNING_MESSAGES.tools);
  }
  checkMetadata(readJson(config.metadataPath, SIGNING_MESSAGES.metadataJson));
  return {
    publisher: config.publisher.trim(),
    options: {
      signToolPath: config.signToolPath,
      signWithParams: ['/dlib', config.dlibPath, '/dmdf', config.metadataPath],
      timestampServer: SIGNING_TIMESTAMP_URL,
      hashes: ['sha256'],
      automaticallySelectCertificate: false,
      description: PRODUCT_NAME,
      website,
      continueOnError: false,
    },
  };
}
