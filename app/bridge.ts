// The bridge script the browser host installs in the page before any page script.
// It takes the host's page binding into this closure and removes it from the
// page, so page scripts reach the core only through `vesker`. Pushes come back as
// the answers of a "pull" call that is always kept waiting at the core.
import { createVesker, type BridgeTransport } from './bridgeCore';
import { PAGE_BINDING, type PageToCore, type PushFrame } from './bridgeNames';
import { PAGE_ORIGIN } from './platform/pageOrigin';

type Binding = (frame: PageToCore) => Promise<unknown>;

/** How the core answers a request on the binding. */
interface RequestReply {
  ok: boolean;
  value?: unknown;
}

const REQUEST_FAILED = 'The request could not be completed.';
const PULL_RETRY_MS = 1000;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  // The page makes no network connections, and WebRTC would pass the content policy.
  for (const name of Object.getOwnPropertyNames(scope)) {
    if (/^(webkit)?RTC/.test(name)) delete scope[name];
  }
  const binding = scope[PAGE_BINDING];
  // Removed from every frame; only the window's own top document gets `vesker`.
  delete scope[PAGE_BINDING];
  if (typeof binding !== 'function') return;
  if (window.top !== window || location.origin !== PAGE_ORIGIN) return;

  const call = binding as Binding;
  const later = setTimeout;
  const isArray = Array.isArray;
  const defineProperty = Object.defineProperty;

  const transport: BridgeTransport = {
    command(name, payload, hasPayload) {
      const frame: PageToCore = hasPayload ? { kind: 'command', name, payload, hasPayload } : { kind: 'command', name, hasPayload };
      call(frame).catch(() => undefined);
    },
    async request(name, payload, hasPayload) {
      const frame: PageToCore = hasPayload ? { kind: 'request', name, payload, hasPayload } : { kind: 'request', name, hasPayload };
      let reply: RequestReply | undefined;
      try {
        reply = (await call(frame)) as RequestReply | undefined;
      } catch {
        throw new Error(REQUEST_FAILED);
      }
      if (!reply || reply.ok !== true) throw new Error(REQUEST_FAILED);
      return reply.value;
    },
    subscribe(deliver) {
      const pull = (): void => {
        call({ kind: 'pull' }).then(
          (frames) => {
            if (isArray(frames)) {
              for (const frame of frames as PushFrame[]) {
                if (!frame || typeof frame.name !== 'string') continue;
                deliver(frame.name, frame.payload, frame.hasPayload === true);
              }
            }
            pull();
          },
          () => {
            later(pull, PULL_RETRY_MS);
          },
        );
      };
      pull();
    },
  };

  // Focus and the work area come to the host as they change, so it need not ask the page for them.
  // From the load on: the host takes its first reading once the document has loaded.
  const reportView = (): void => {
    if (document.readyState !== 'complete') return;
    const area = screen as Screen & { availLeft: number; availTop: number };
    const frame: PageToCore = { kind: 'view', focused: document.hasFocus(), area: [area.availLeft, area.availTop, area.availWidth, area.availHeight] };
    call(frame).catch(() => undefined);
  };
  for (const type of ['focus', 'blur', 'resize']) window.addEventListener(type, reportView);
  (screen as Screen & Partial<EventTarget>).addEventListener?.('change', reportView);

  defineProperty(window, 'vesker', {
    value: createVesker(transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();
