// Entry of the packaged Windows build: the Electron shell comes first, so an
// installer run ends before anything else loads. It starts from the shared
// start-up, never from the browser host's entry.
import * as electron from 'electron';
import { createElectronShell } from './platform/electronShell';
import { startWithShell } from './startup';

void startWithShell({ createShell: async () => createElectronShell(electron) });
