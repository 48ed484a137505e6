// Page bridge: placeholder.
export {};
