// Page shell: placeholder.
export {};
