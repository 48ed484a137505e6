// The one origin the browser host serves the page under. No network serves the
// reserved `.invalid` domain, so every request to it is answered by the host.
export const PAGE_ORIGIN = 'https://app.vesker.invalid';
