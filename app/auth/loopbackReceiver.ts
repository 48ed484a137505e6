// Browser sign-in on this machine: a PKCE proof for one attempt, and a one-shot
// HTTP receiver on the IPv4 loopback address that waits for the browser's
// redirect, checks it strictly and hands the authorization code over. Every
// ending it reports is marked `authCallback`, so the sign-in may show its text.
import { createHash, randomBytes, timingSafeEqual, type BinaryToTextEncoding } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { PRODUCT_NAME } from '../utils/product';
import { realTimers, type Timers } from '../utils/timers';

export const INVALID_CALLBACK = 'Invalid local authorization callback.';
export const DEFAULT_CALLBACK_TIMEOUT_MS = 180_000;
export const RECEIVER_REQUEST_TIMEOUT_MS = 10_000;
export const MAX_TARGET_LENGTH = 8_192;
export const MAX_CODE_LENGTH = 4_096;
/** Node's own header limit would refuse long targets before the rules run; this one leaves them to the rules. */
const MAX_HEADER_BYTES = 128 * 1024;

export const RECEIVER_TEXTS = Object.freeze({
  ended: 'This sign-in attempt has ended.',
  invalidRequest: 'Invalid callback request.',
  notFound: 'Not found.',
  invalidState: `Invalid sign-in state. Return to ${PRODUCT_NAME} and try again.`,
  missingCode: 'Missing authorization code.',
  declinedHeading: 'Sign-in was declined.',
  declinedParagraph: `Return to ${PRODUCT_NAME} to try again.`,
  receivedHeading: 'Authorization received.',
  receivedParagraph: `Return to ${PRODUCT_NAME} to finish signing in. You can close this tab.`,
});

export const receiverEndings = (label: string) => ({
  cancelled: `${label} sign-in cancelled.`,
  declined: `${label} sign-in was declined. Please try again.`,
  timedOut: `${label} sign-in timed out. Please try again.`,
  couldNotStart: `${label} sign-in could not start. Another app may be using its sign-in port. Please try again.`,
});

/** A failure whose text the sign-in shows as it stands. */
export class AuthCallbackError extends Error {
  readonly authCallback = true;
  constructor(message: string) {
    super(message);
    this.name = 'AuthCallbackError';
  }
}

export function isAuthCallbackError(error: unknown): error is Error & { authCallback: true } {
  return error instanceof Error && (error as { authCallback?: unknown }).authCallback === true;
}

export interface Proof {
  state: string;
  verifier: string;
  challenge: string;
}

export function createProof(encoding: BinaryToTextEncoding = 'base64url'): Proof {
  const state = randomBytes(32).toString('hex');
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest(encoding);
  return { state, verifier, challenge };
}

/** How one provider's receiver words and shapes its answers. */
export interface ReceiverProfile {
  texts: Readonly<Record<keyof typeof RECEIVER_TEXTS, string>>;
  endings: ReturnType<typeof receiverEndings>;
  /** The 404 answer's body; empty gives an empty body. */
  notFoundBody: string;
  /** Whether an `error` parameter counts only when it is not empty. */
  errorNeedsValue: boolean;
  /** Whether requests after the end get the 410 "ended" answer (else they pass the same checks, changing nothing). */
  goneAfterEnd: boolean;
  /** Whether only the pages (the two 200s and the missing-code answer) carry the content type. */
  typeOnlyOnPages: boolean;
  /** The failure page's paragraph; empty leaves the page with its heading only. */
  declinedParagraph: string;
}

export function defaultProfile(label: string): ReceiverProfile {
  return {
    texts: RECEIVER_TEXTS,
    endings: receiverEndings(label),
    notFoundBody: RECEIVER_TEXTS.notFound,
    errorNeedsValue: false,
    goneAfterEnd: true,
    typeOnlyOnPages: false,
    declinedParagraph: RECEIVER_TEXTS.declinedParagraph,
  };
}

export interface CallbackSettings {
  redirectUri: string;
  state: string;
  label: string;
  timeout?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  profile?: ReceiverProfile;
}

export interface CallbackReceiver {
  /** Completes with the port the receiver listens on. */
  ready: Promise<number>;
  promise: Promise<string>;
  cancel(): void;
}

export type WaitForCode = (settings: CallbackSettings) => CallbackReceiver;

const HTML_TYPE = 'text/html; charset=utf-8';
const HEADERS = Object.freeze({
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'",
  'Referrer-Policy': 'no-referrer',
});

function page(heading: string, paragraph: string): string {
  const text = paragraph === '' ? '' : `<p>${paragraph}</p>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${PRODUCT_NAME}</title></head><body><h1>${heading}</h1>${text}</body></html>`;
}

function parseRedirect(settings: CallbackSettings): URL {
  let url: URL;
  try {
    url = new URL(settings.redirectUri);
  } catch {
    throw new Error(INVALID_CALLBACK);
  }
  const hostOk = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'http:' || !hostOk || url.port === '' || typeof settings.state !== 'string' || settings.state === '') {
    throw new Error(INVALID_CALLBACK);
  }
  return url;
}

function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws on unequal lengths, so those are told apart first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The number of `Host` header lines: a repeated one is as wrong as a missing one. */
function hostLines(req: IncomingMessage): string[] {
  const values: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() === 'host') values.push(req.rawHeaders[i + 1]!);
  }
  return values;
}

export function waitForCode(settings: CallbackSettings): CallbackReceiver {
  const redirect = parseRedirect(settings);
  const profile = settings.profile ?? defaultProfile(settings.label);
  const { texts, endings } = profile;
  const timers = settings.timers ?? realTimers;
  const timeoutMs = settings.timeout ?? DEFAULT_CALLBACK_TIMEOUT_MS;

  let ended = false;
  let listening = false;
  let port = 0;
  let timer: unknown = null;
  let resolveReady!: (port: number) => void;
  let rejectReady!: (error: Error) => void;
  let resolveCode!: (code: string) => void;
  let rejectCode!: (error: Error) => void;
  const ready = new Promise<number>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  const promise = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // A cancel or a port error may come before anyone waits on these.
  ready.catch(() => undefined);
  promise.catch(() => undefined);

  const server = createServer({
    maxHeaderSize: MAX_HEADER_BYTES,
    requestTimeout: RECEIVER_REQUEST_TIMEOUT_MS,
    headersTimeout: RECEIVER_REQUEST_TIMEOUT_MS,
    // A missing Host is judged by the rules below, with their own answer.
    requireHostHeader: false,
  });

  // A connection whose request has not fully arrived would otherwise stay open until its own time-out.
  const sockets = new Set<Socket>();
  const answering = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      answering.delete(socket);
    });
  });

  function closeIncomplete(): void {
    for (const socket of sockets) if (!answering.has(socket)) socket.destroy();
  }

  function end(outcome: { code: string } | { failure: string }): void {
    if (ended) return;
    ended = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (listening) {
      server.close();
      server.closeIdleConnections();
      closeIncomplete();
    }
    if ('code' in outcome) {
      resolveCode(outcome.code);
      return;
    }
    const error = new AuthCallbackError(outcome.failure);
    if (!listening) rejectReady(error);
    rejectCode(error);
  }

  function answer(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
    const type = profile.typeOnlyOnPages ? {} : { 'Content-Type': HTML_TYPE };
    res.writeHead(status, { ...HEADERS, ...type, 'Content-Length': String(Buffer.byteLength(body)), ...extra });
    res.end(body);
  }

  function pageAnswer(res: ServerResponse, status: number, body: string): void {
    answer(res, status, body, { 'Content-Type': HTML_TYPE });
  }

  function judge(req: IncomingMessage, res: ServerResponse): void {
    if (ended && profile.goneAfterEnd) {
      answer(res, 410, texts.ended, { Connection: 'close' });
      return;
    }
    const target = req.url ?? '';
    const hosts = hostLines(req);
    const expectedHost = `${redirect.hostname}:${port}`;
    if (req.method !== 'GET' || hosts.length !== 1 || hosts[0] !== expectedHost || target === '' || target.length > MAX_TARGET_LENGTH) {
      answer(res, 400, texts.invalidRequest);
      return;
    }
    const base = new URL(redirect.href);
    base.port = String(port);
    let url: URL;
    try {
      url = new URL(target, base);
    } catch {
      answer(res, 400, texts.invalidRequest);
      return;
    }
    if (url.origin !== base.origin || url.pathname !== base.pathname) {
      answer(res, 404, profile.notFoundBody);
      return;
    }
    const states = url.searchParams.getAll('state');
    if (states.length !== 1 || !sameState(states[0]!, settings.state)) {
      answer(res, 400, texts.invalidState);
      return;
    }
    const errors = url.searchParams.getAll('error');
    if (profile.errorNeedsValue ? errors.some((value) => value !== '') : errors.length > 0) {
      pageAnswer(res, 200, page(texts.declinedHeading, profile.declinedParagraph));
      end({ failure: endings.declined });
      return;
    }
    const codes = url.searchParams.getAll('code');
    if (codes.length !== 1 || codes[0] === '' || codes[0]!.length > MAX_CODE_LENGTH) {
      const missing = texts.missingCode;
      if (profile.typeOnlyOnPages) pageAnswer(res, 400, page(missing, ''));
      else answer(res, 400, missing);
      return;
    }
    pageAnswer(res, 200, page(texts.receivedHeading, texts.receivedParagraph));
    end({ code: codes[0]! });
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A complete request keeps its connection until its answer is sent.
    const socket = req.socket;
    answering.add(socket);
    res.once('close', () => answering.delete(socket));
    judge(req, res);
  });
  server.on('error', () => end({ failure: endings.couldNotStart }));
  server.listen(Number(redirect.port), '127.0.0.1', () => {
    if (ended) {
      // The attempt ended while the port was still opening.
      server.close();
      return;
    }
    listening = true;
    port = (server.address() as AddressInfo).port;
    resolveReady(port);
  });
  timer = timers.setTimeout(() => {
    timer = null;
    end({ failure: endings.timedOut });
  }, timeoutMs);

  return {
    ready,
    promise,
    cancel: () => end({ failure: endings.cancelled }),
  };
}
