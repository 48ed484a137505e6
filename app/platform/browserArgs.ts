// The switches the browser host starts its browser with.
export const BROWSER_ARGS: readonly string[] = [
  '--app=data:text/html,',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];
