// Which Kick sign-in configuration a run uses, and whether it counts as
// configured. The release tools check a customer build with the same rules.
import { configValue, remoteHttpsAddress, type BuildConfiguration } from './buildConfiguration';

export type KickEnvironment = Readonly<Record<string, string | undefined>>;

export interface KickConfiguration {
  /** The client id when it counts as set, else the empty text. */
  clientId: string;
  /** Only for a direct code exchange in a development run; otherwise the empty text. */
  clientSecret: string;
  /** The token-exchange service address when one is given and valid, else the empty text. */
  serviceUrl: string;
  /** How codes are exchanged: through the service, directly with the secret, or not at all. */
  exchange: 'service' | 'secret' | 'none';
  configured: boolean;
}

const PLACEHOLDER = 'PUT_YOUR_';
/** A client id or secret counts as set: text, not blank, not a template placeholder. */
export function isSetCredential(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.startsWith(PLACEHOLDER);
}

/** An absolute https address without credentials, query or fragment, not on this machine. */
export function isValidKickServiceUrl(text: unknown): text is string {
  return remoteHttpsAddress(text) !== null;
}

function pick(env: KickEnvironment | undefined, name: string, fallback: string): string {
  const value = env && Object.hasOwn(env, name) ? env[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export interface ResolveKickConfigOptions {
  config: Partial<BuildConfiguration>;
  env?: KickEnvironment;
  packaged: boolean;
}

export function resolveKickConfig({ config, env, packaged }: ResolveKickConfigOptions): KickConfiguration {
  const clientId = pick(env, 'KICK_CLIENT_ID', configValue(config, 'KICK_CLIENT_ID'));
  const clientSecret = packaged ? '' : pick(env, 'KICK_CLIENT_SECRET', configValue(config, 'KICK_CLIENT_SECRET'));
  const serviceUrl = pick(env, 'KICK_AUTH_SERVICE_URL', configValue(config, 'KICK_AUTH_SERVICE_URL'));
  const idSet = isSetCredential(clientId);
  let exchange: KickConfiguration['exchange'] = 'none';
  if (idSet && serviceUrl !== '') exchange = isValidKickServiceUrl(serviceUrl) ? 'service' : 'none';
  else if (idSet && !packaged && isSetCredential(clientSecret)) exchange = 'secret';
  return {
    clientId: idSet ? clientId : '',
    clientSecret: exchange === 'secret' ? clientSecret : '',
    serviceUrl: exchange === 'service' ? serviceUrl : '',
    exchange,
    configured: exchange !== 'none',
  };
}
