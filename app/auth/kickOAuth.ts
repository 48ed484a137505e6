// The provider half of Kick sign-in: whether this build can sign in, the
// browser authorization with PKCE through the loopback receiver, the code
// exchange and renewal (through the product's token service, or directly with
// a development secret), validation against the identity service and the
// public API, and revocation. Failures never carry a request or its body.
import type { BinaryToTextEncoding } from 'node:crypto';

import type { BuildConfiguration } from '../utils/buildConfiguration';
import { fetchTransport, HttpError, requestOk, type HttpRequest, type HttpTransport } from '../utils/http';
import { resolveKickConfig, type KickEnvironment } from '../utils/kickConfig';
import { realClock, type Clock } from '../utils/timers';
import { expiryAfter, heldExpiry } from '../utils/tokenLifetime';
import { UNKNOWN_PROVIDER } from './credentials';
import { createProof, waitForCode, type CallbackReceiver, type WaitForCode } from './loopbackReceiver';

export const KICK_IDENTITY_BASE = 'https://id.kick.com';
export const KICK_API_BASE = 'https://api.kick.com';

/**
 * Every ProviderError made in this file takes its message from here, so no text from a reply ends
 * up in one. The tests compare against these entries rather than repeating them.
 */
export const OAUTH_TEXTS = Object.freeze({
  notConfigured: 'Kick sign-in is not configured for this build yet. Chat reading still works.',
  rejected: 'The account provider rejected this authorization.',
  unavailable: 'Kick sign-in service is unavailable. Please try again.',
  incomplete: 'Incomplete token response.',
  noRefresh: 'Missing renewable authorization.',
  otherApp: 'Authorization belongs to a different app.',
  expired: 'Authorization expired.',
  missingScope: 'Required account permission was not granted.',
  noAccount: 'Account details were not returned.',
  accountChanged: 'Authorization account changed unexpectedly.',
  cancelled: 'The request was cancelled.',
});

export const SERVICE_TIMEOUT_MS = 20_000;
/**
 * Applies to the token service only; requests to the identity service and the public API pass no
 * limit of their own.
 */
export const SERVICE_MAX_BYTES = 32_768;
export const IDENTITY_TIMEOUT_MS = 15_000;
export const REVOKE_TIMEOUT_MS = 10_000;

export interface ProviderRow {
  label: string;
  idKey: 'KICK_CLIENT_ID';
  secretKey: 'KICK_CLIENT_SECRET';
  clientField: string;
  redirectUri: string;
  authorizeUrl: string;
  tokenUrl: string;
  scopes: readonly string[];
  requiredScopes: readonly string[];
  scopeSeparator: string;
  challengeEncoding: BinaryToTextEncoding;
}

/**
 * Object.freeze works on one level only, so the row and its scope lists are each frozen
 * separately.
 */
export const providers: Readonly<Record<'kick', ProviderRow>> = Object.freeze({
  kick: Object.freeze({
    label: 'Kick',
    idKey: 'KICK_CLIENT_ID',
    secretKey: 'KICK_CLIENT_SECRET',
    clientField: 'client_id',
    redirectUri: 'http://localhost:48232/kick/callback',
    authorizeUrl: `${KICK_IDENTITY_BASE}/oauth/authorize`,
    tokenUrl: `${KICK_IDENTITY_BASE}/oauth/token`,
    scopes: Object.freeze(['user:read', 'chat:write', 'moderation:ban', 'moderation:chat_message:manage', 'channel:read', 'channel:write']),
    requiredScopes: Object.freeze(['user:read', 'chat:write']),
    scopeSeparator: ' ',
    challengeEncoding: 'base64url',
  } as const),
});

/** The Kick login as the token calls build it and validation completes it. */
export interface KickLogin {
  accessToken: string;
  refreshToken: string;
  /**
   * Milliseconds since the epoch, whereas replies count in seconds.
   */
  expiresAt: number;
  scopes: string[];
  clientId: string;
  /**
   * Empty until validation has run. While it is empty, `validate` takes whatever account it finds;
   * afterwards the account has to stay the same.
   */
  userId: string;
  displayName: string;
  /**
   * Fields beyond the known ones survive renewal and validation, since both spread the old login
   * into the new one.
   */
  [field: string]: unknown;
}

/** A failure of the client; the marks tell the account what to do with it. */
export class ProviderError extends Error {
  expired = false;
  invalidAuth = false;
  configuration = false;
  cancelled = false;
  /**
   * Set only by `oauthError`, so its presence means that the provider itself named a reason.
   */
  oauthCode?: string;
  constructor(message: string, marks: Partial<Pick<ProviderError, 'expired' | 'invalidAuth' | 'configuration' | 'cancelled'>> = {}) {
    super(message);
    this.name = 'ProviderError';
    // Has to come after `super`, because the field defaults are set right when `super` returns.
    // From here on the given marks replace them.
    Object.assign(this, marks);
  }
}

/**
 * These codes concern the access token alone, which is why they are kept apart from the codes that
 * put the whole authorization in doubt.
 */
const EXPIRED_CODES = new Set(['access_token_invalid', 'access_token_expired', 'invalid_token']);
const INVALID_AUTH_CODES = new Set(['invalid_grant', 'access_denied', 'scope_not_authorized', 'insufficient_scope']);
const CONFIGURATION_CODES = new Set(['invalid_client', 'unauthorized_client']);
/** The codes of an error reply that are the provider's verdict rather than an outage. */
const REJECTION_CODES = new Set(['invalid_grant', 'access_denied', 'invalid_client', 'unauthorized_client', 'invalid_request']);

/**
 * The marks follow from the code alone. A code in none of the three sets, such as
 * 'invalid_request', gives a rejection with all marks false.
 */
export function oauthError(code: string): ProviderError {
  const error = new ProviderError(OAUTH_TEXTS.rejected, {
    expired: EXPIRED_CODES.has(code),
    invalidAuth: INVALID_AUTH_CODES.has(code),
    configuration: CONFIGURATION_CODES.has(code),
  });
  error.oauthCode = code;
  return error;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A reply's `error`: a text code or a record's `code`; undefined when there is none or it is "ok". */
function replyErrorCode(body: unknown): string | undefined {
  if (!isRecord(body) || body.error === undefined || body.error === null) return undefined;
  const raw = body.error;
  // An error in an unexpected shape, say a number or a record without a text code, still does not
  // come out as undefined. Callers test for undefined, so such a reply is not mistaken for a good
  // one.
  const code = typeof raw === 'string' ? raw : isRecord(raw) && typeof raw.code === 'string' ? raw.code : '';
  return code === 'ok' ? undefined : code;
}

/**
 * Splits at runs of commas and whitespace, so 'user:read,chat:write  channel:read' gives three
 * scopes. An undefined value would become a scope named 'undefined', so both callers deal with
 * that case first.
 */
export function splitScopes(value: unknown): string[] {
  return String(value)
    .split(/[\s,]+/)
    .filter((scope) => scope !== '');
}

export interface StartedFlow extends CallbackReceiver {
  url: string;
  verifier: string;
  /** The redirect as sent in the authorization, which the code exchange must repeat. */
  redirectUri: string;
}

export interface PlatformOAuthOptions {
  config: Partial<BuildConfiguration>;
  env?: KickEnvironment;
  transport?: HttpTransport;
  now?: Clock;
  callbackFactory?: WaitForCode;
  packaged: boolean;
  /** Test addresses; the real hosts otherwise. */
  identityBase?: string;
  apiBase?: string;
  redirectUri?: string;
}

export interface PlatformOAuth {
  readonly configured: boolean;
  readonly platform: 'kick';
  readonly label: string;
  readonly redirectUri: string;
  start(): Promise<StartedFlow>;
  exchange(flow: Pick<StartedFlow, 'verifier' | 'redirectUri'>, code: string, signal?: AbortSignal): Promise<KickLogin>;
  refresh(login: KickLogin, signal?: AbortSignal): Promise<KickLogin>;
  validate(login: KickLogin, signal?: AbortSignal): Promise<KickLogin>;
  /**
   * Accepts a missing login and then resolves without a request, so callers need no check of their
   * own.
   */
  revoke(login: Partial<KickLogin> | null | undefined): Promise<void>;
}

/**
 * The settings are resolved once, here. Missing settings do not throw at this point: `configured`
 * is false, `revoke` does nothing and the other operations fail when called.
 */
export function createPlatformOAuth(platform: string, options: PlatformOAuthOptions): PlatformOAuth {
  if (platform !== 'kick') throw new Error(UNKNOWN_PROVIDER);
  const row = providers.kick;
  const settings = resolveKickConfig({ config: options.config, env: options.env, packaged: options.packaged });
  const { clientId, clientSecret, serviceUrl, configured } = settings;
  const transport = options.transport ?? fetchTransport;
  const now = options.now ?? realClock;
  const callbackFactory = options.callbackFactory ?? waitForCode;
  const redirectUri = options.redirectUri ?? row.redirectUri;
  // With a test base only the path of the real address is kept, so the token address becomes the
  // base followed by /oauth/token.
  const identity = (address: string) => (options.identityBase ? `${options.identityBase}${new URL(address).pathname}` : address);
  const identityPath = (path: string) => `${options.identityBase ?? KICK_IDENTITY_BASE}${path}`;
  const apiBase = options.apiBase ?? KICK_API_BASE;

  function requireConfigured(): void {
    if (!configured) throw new ProviderError(OAUTH_TEXTS.notConfigured, { configuration: true });
  }

  // Shared by code exchange and renewal. `previous` is null for an exchange; for a renewal it
  // supplies whatever the reply leaves out.
  async function tokenCall(grant: Record<string, string>, previous: KickLogin | null, signal?: AbortSignal): Promise<KickLogin> {
    requireConfigured();
    // Only the direct form carries the client secret; a request to the service holds the client id
    // and the grant. Both refuse redirects, because following one could hand the code or refresh
    // token to another host.
    const request: HttpRequest =
      settings.exchange === 'service'
        ? {
            url: serviceUrl,
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: { [row.clientField]: clientId, ...grant },
            timeoutMs: SERVICE_TIMEOUT_MS,
            maxBytes: SERVICE_MAX_BYTES,
            redirect: 'error',
            signal,
          }
        : {
            url: identity(row.tokenUrl),
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ [row.clientField]: clientId, client_secret: clientSecret, ...grant }),
            timeoutMs: IDENTITY_TIMEOUT_MS,
            redirect: 'error',
            signal,
          };
    let body: unknown;
    try {
      const response = await requestOk(transport, request);
      // Thrown inside the try on purpose: the catch below turns it into the same 'unavailable'
      // failure as a dropped connection, and this message never reaches the caller.
      if (!isRecord(response.json)) throw new HttpError('network', 'The reply was not a token record.');
      body = response.json;
    } catch (error) {
      // Only a status failure has a reply worth reading. A 400 with 'invalid_grant' becomes a
      // rejection, while a 400 with an unlisted code falls through to 'unavailable', so a passing
      // fault does not cost the user the login.
      const code = error instanceof HttpError && error.code === 'status' ? replyErrorCode(error.body) : undefined;
      if (code !== undefined && REJECTION_CODES.has(code)) throw oauthError(code);
      if (error instanceof HttpError && error.code === 'aborted') throw new ProviderError(OAUTH_TEXTS.cancelled, { cancelled: true });
      // The caught error is dropped rather than attached as a cause, so nothing it may hold about
      // the request travels further.
      throw new ProviderError(OAUTH_TEXTS.unavailable);
    }
    const reply = body as Record<string, unknown>;
    const code = replyErrorCode(reply);
    // Under a successful status any code other than 'ok' rejects the reply, listed or not, even
    // when tokens came with it.
    if (code !== undefined) throw oauthError(code);
    const expiresIn = reply.expires_in;
    // A lifetime given as text is refused, as are zero and negative values. The finite check
    // matters because JSON.parse reads a number such as 1e999 as Infinity.
    if (!nonEmptyText(reply.access_token) || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) {
      throw new ProviderError(OAUTH_TEXTS.incomplete);
    }
    let scopes: string[];
    // An absent scope means the granted scopes have not changed. The list is copied, so the old
    // and the new login do not share one array.
    if (reply.scope === undefined) scopes = previous ? [...previous.scopes] : [];
    else if (Array.isArray(reply.scope)) scopes = reply.scope.filter((scope): scope is string => typeof scope === 'string');
    else scopes = splitScopes(reply.scope);
    // A renewal may return no new refresh token, in which case the old one stays in use. An
    // exchange has no old one and fails below, since such a login could never be renewed.
    const refreshToken = nonEmptyText(reply.refresh_token) ? reply.refresh_token : (previous?.refreshToken ?? '');
    if (!refreshToken) throw new ProviderError(OAUTH_TEXTS.noRefresh);
    // `previous` is spread first so that the fresh values win over the old ones, while its extra
    // fields are kept.
    return {
      ...previous,
      accessToken: reply.access_token,
      refreshToken,
      expiresAt: expiryAfter(expiresIn, now()),
      scopes,
      clientId,
      userId: previous?.userId ?? '',
      displayName: previous?.displayName ?? '',
    };
  }

  /** A validation request; HTTP failures reach the caller as they are, with their status. */
  async function identityRequest(url: string, method: 'GET' | 'POST', accessToken: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    // Not wrapped in a try as in `tokenCall`: the caller can see whether a 401, a 403 or a failed
    // connection ended the validation.
    const response = await requestOk(transport, {
      url,
      method,
      headers: { Authorization: `Bearer ${accessToken}` },
      timeoutMs: IDENTITY_TIMEOUT_MS,
      redirect: 'error',
      signal,
    });
    // A reply that is not a record gives no verdict on the login.
    if (!isRecord(response.json)) throw new ProviderError(OAUTH_TEXTS.unavailable);
    return response.json;
  }

  // Checks run from cheap to costly: the client id locally, then the introspection, then the
  // account. The given login is not changed; the result is a new record, and its tokens are the
  // same as before.
  async function validate(login: KickLogin, signal?: AbortSignal): Promise<KickLogin> {
    requireConfigured();
    // Comes before any request, so a token issued to another app is not sent anywhere.
    if (login.clientId !== clientId) throw new ProviderError(OAUTH_TEXTS.otherApp, { invalidAuth: true });
    const introspection = await identityRequest(identityPath('/oauth/token/introspect'), 'POST', login.accessToken, signal);
    // A missing data record becomes an empty one, which fails the next check and so reads as an
    // expired login.
    const data = isRecord(introspection.data) ? introspection.data : {};
    // Only the boolean true counts; the text 'true' is treated as expired.
    if (data.active !== true) throw new ProviderError(OAUTH_TEXTS.expired, { expired: true });
    if (data.client_id !== clientId || data.token_type !== 'user') throw new ProviderError(OAUTH_TEXTS.otherApp, { invalidAuth: true });
    const scopes = splitScopes(data.scope ?? '');
    const exp = data.exp;
    // `exp` is in seconds. A missing, zero or negative value keeps the login's own expiry instead
    // of ending the login at once, and `heldExpiry` limits values too far ahead.
    const expiresAt = typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? heldExpiry(exp * 1000, now()) : login.expiresAt;
    // Compared with what the provider reports now, not with the scopes stored in the login. Extra
    // scopes do not matter, and a missing one ends the validation before the account request.
    if (!row.requiredScopes.every((scope) => scopes.includes(scope))) {
      throw new ProviderError(OAUTH_TEXTS.missingScope, { invalidAuth: true });
    }

    const users = await identityRequest(`${apiBase}/public/v1/users`, 'GET', login.accessToken, signal);
    const code = replyErrorCode(users);
    if (code !== undefined) throw oauthError(code);
    // Only the first entry is looked at; an empty list leaves undefined and ends in the 'no
    // account' failure.
    const first = Array.isArray(users.data) ? users.data[0] : undefined;
    const userId = isRecord(first) ? first.user_id : undefined;
    // The id may be a number or a text. It is turned into text for the comparison and the result,
    // so 42 and '42' are the same account.
    const hasId = (typeof userId === 'number' && Number.isFinite(userId)) || nonEmptyText(userId);
    if (!isRecord(first) || !hasId || !nonEmptyText(first.name)) throw new ProviderError(OAUTH_TEXTS.noAccount);
    // Skipped on a first sign-in, when no id is held yet. A login held for '7' that now answers as
    // 42 is refused instead of switching accounts unnoticed.
    if (nonEmptyText(login.userId) && login.userId !== String(userId)) {
      throw new ProviderError(OAUTH_TEXTS.accountChanged, { invalidAuth: true });
    }
    return { ...login, scopes, expiresAt, userId: String(userId), displayName: first.name };
  }

  return {
    configured,
    platform: 'kick',
    label: row.label,
    redirectUri,

    async start() {
      requireConfigured();
      // The state goes both to the receiver and into the authorize address. The challenge goes to
      // the browser, while the verifier is only returned for the later exchange.
      const proof = createProof(row.challengeEncoding);
      // The receiver has to be listening before the address is built: the port may be known only
      // then, and the browser needs something to come back to.
      const receiver = callbackFactory({ redirectUri, state: proof.state, label: row.label });
      let port: number;
      try {
        port = await receiver.ready;
      } catch (error) {
        // Gives up the receiver before failing, because the caller gets no flow and so has no
        // `cancel` to call. The error itself is passed on unchanged.
        receiver.cancel();
        throw error;
      }
      const redirect = new URL(redirectUri);
      // A test redirect on port 0 names the port the receiver took.
      if (redirect.port === '0') redirect.port = String(port);
      // Kept as one string because the provider compares the redirect of the exchange with the one
      // sent here, character for character.
      const sentRedirect = redirect.href;
      const query = new URLSearchParams([
        [row.clientField, clientId],
        ['redirect_uri', sentRedirect],
        ['response_type', 'code'],
        ['scope', row.scopes.join(row.scopeSeparator)],
        ['state', proof.state],
        ['code_challenge', proof.challenge],
        ['code_challenge_method', 'S256'],
      ]);
      // The caller owns the flow from here: it waits on `promise` for the code, passes the flow to
      // `exchange`, and calls `cancel` when giving up.
      return {
        ready: receiver.ready,
        promise: receiver.promise,
        cancel: receiver.cancel,
        url: `${identity(row.authorizeUrl)}?${query.toString()}`,
        verifier: proof.verifier,
        redirectUri: sentRedirect,
      };
    },

    exchange(flow, code, signal) {
      return tokenCall(
        { grant_type: 'authorization_code', code, code_verifier: flow.verifier, redirect_uri: flow.redirectUri ?? redirectUri },
        null,
        signal,
      );
    },

    refresh(login, signal) {
      // The login is passed as `previous`, so its user id, name and extra fields carry over, as do
      // the scopes and refresh token when the reply omits them.
      return tokenCall({ grant_type: 'refresh_token', refresh_token: login.refreshToken }, login, signal);
    },

    validate,

    async revoke(login) {
      // An access token is required even though the refresh token is the one preferred below;
      // without it nothing is sent.
      if (!configured || !login || !nonEmptyText(login.accessToken)) return;
      // The hint has to name the kind of token really sent, so both depend on this one choice.
      const useRefresh = nonEmptyText(login.refreshToken);
      // Kick takes the token in the query of this call.
      const query = new URLSearchParams({
        token: useRefresh ? (login.refreshToken as string) : login.accessToken,
        token_hint_type: useRefresh ? 'refresh_token' : 'access_token',
      });
      // A failure is not caught here; it is up to the caller whether a failed revocation matters.
      await requestOk(transport, {
        url: `${identityPath('/oauth/revoke')}?${query.toString()}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        timeoutMs: REVOKE_TIMEOUT_MS,
        redirect: 'error',
      });
    },
  };
}
