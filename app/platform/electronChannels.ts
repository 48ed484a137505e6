// The ipc channels between the desktop shell's preload and its main process,
// and the privileged scheme its page is served under.
export const COMMAND_CHANNEL = 'vesker:command';
export const REQUEST_CHANNEL = 'vesker:request';
export const PUSH_CHANNEL = 'vesker:push';

export const PAGE_SCHEME = 'vesker';
export const SHELL_PAGE_ORIGIN = `${PAGE_SCHEME}://app`;
export const SHELL_PAGE_URL = `${SHELL_PAGE_ORIGIN}/index.html`;
