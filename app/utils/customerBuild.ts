// Writes a customer build's packaged configuration from the private
// customer.config.json, after checking all of it: a customer build never
// carries the development configuration or a Kick client secret.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_CONFIGURATION_KEYS, isValidProductWebsite, productWebsite } from './buildConfiguration';
import { isSetCredential, isValidKickServiceUrl } from './kickConfig';

export const CUSTOMER_CONFIG_FILE = 'customer.config.json';
/** The packaged configuration module in the build folder: JSON only. */
export const PACKAGED_CONFIG_FILE = 'config.json';

export const CUSTOMER_MESSAGES = Object.freeze({
  missing: 'Create customer.config.json from customer.config.example.json before packaging. Keep the Kick secret on the server.',
  fields: 'Customer configuration contains unsupported fields. Never include KICK_CLIENT_SECRET.',
  kick: 'Customer builds require a Kick client ID and the deployed HTTPS sign-in service URL.',
  google:
    'Google sign-in customer builds require both Desktop OAuth client fields and GOOGLE_CLIENT_TYPE set to desktop. Never package a Web application client secret.',
  website: 'Set PRODUCT_WEBSITE to the HTTPS address of the product website itself, without a path, query or sign-in, or leave it empty.',
});

const ALLOWED_KEYS = new Set<string>([...BUILD_CONFIGURATION_KEYS, 'GOOGLE_CLIENT_TYPE']);

function readCustomerConfig(sourceFolder: string): unknown {
  try {
    return JSON.parse(readFileSync(join(sourceFolder, CUSTOMER_CONFIG_FILE), 'utf8'));
  } catch {
    throw new Error(CUSTOMER_MESSAGES.missing);
  }
}

function checkFields(value: unknown): Record<string, string> {
  const isRecord = typeof value === 'object' && value !== null && !Array.isArray(value);
  if (!isRecord) throw new Error(CUSTOMER_MESSAGES.fields);
  for (const [key, field] of Object.entries(value)) {
    if (!ALLOWED_KEYS.has(key) || typeof field !== 'string') throw new Error(CUSTOMER_MESSAGES.fields);
  }
  return value as Record<string, string>;
}

const present = (text: string | undefined): boolean => (text ?? '').trim() !== '';

/** The customer configuration once every check has passed. */
function checkedCustomerConfig(sourceFolder: string): Record<string, string> {
  const customer = checkFields(readCustomerConfig(sourceFolder));
  if (!isSetCredential(customer.KICK_CLIENT_ID) || !isValidKickServiceUrl(customer.KICK_AUTH_SERVICE_URL)) {
    throw new Error(CUSTOMER_MESSAGES.kick);
  }
  const google = present(customer.GOOGLE_CLIENT_ID) || present(customer.GOOGLE_CLIENT_SECRET);
  if (google && !(present(customer.GOOGLE_CLIENT_ID) && present(customer.GOOGLE_CLIENT_SECRET) && customer.GOOGLE_CLIENT_TYPE === 'desktop')) {
    throw new Error(CUSTOMER_MESSAGES.google);
  }
  // An empty website is the placeholder's: such a build finds no updates.
  if (present(customer.PRODUCT_WEBSITE) && !isValidProductWebsite(customer.PRODUCT_WEBSITE?.trim())) throw new Error(CUSTOMER_MESSAGES.website);
  return customer;
}

/** The customer build's product website, for the steps that name it outside the program (signing, the downloads page). */
export function customerWebsite(sourceFolder: string): string {
  return productWebsite(checkedCustomerConfig(sourceFolder));
}

/** The keys in order, each the given text or the empty text; the JSON the build folder receives. */
export function packagedConfigText(sourceFolder: string): string {
  const customer = checkedCustomerConfig(sourceFolder);
  const record = Object.fromEntries(BUILD_CONFIGURATION_KEYS.map((key) => [key, customer[key] ?? '']));
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** Checks everything first, then replaces the build folder's configuration; on a failed check nothing is written. */
export function prepareCustomerBuild(buildFolder: string, sourceFolder: string): void {
  const text = packagedConfigText(sourceFolder);
  writeFileSync(join(buildFolder, PACKAGED_CONFIG_FILE), text, 'utf8');
}
