// The one sentence for each window feature a shell cannot provide. The page
// shows these beside the disabled control, and the README repeats them.

export const HOST_UNAVAILABLE = Object.freeze({
  alwaysOnTop: 'This window host cannot keep Vesker above other windows.',
  mousePassThrough: 'This window host cannot let clicks pass through the window.',
  globalShortcuts: 'This window host cannot register system-wide shortcuts.',
  tray: 'This window host cannot show a tray icon.',
  filePicker: 'Choosing a file here needs the zenity program. Install zenity, then try again.',
});
