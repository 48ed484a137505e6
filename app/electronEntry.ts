// Entry of the packaged Windows build: the Electron shell comes first, so an
// installer run ends before anything else loads.
import * as electron from 'electron';
import { bootstrap } from './bootstrap';
import { createElectronShell } from './platform/electronShell';

void bootstrap({ createShell: async () => createElectronShell(electron) });
