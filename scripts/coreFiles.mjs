// The files the core reads at run time beside its bundle: the chat protocol
// schemas and the Windows helper scripts with their sources.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function copyDir(from, to, filter = () => true) {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) copyDir(source, target, filter);
    else if (filter(entry.name)) cpSync(source, target);
  }
}

/** Copies the run-time files into `coreDir`, the folder that holds the core bundle. */
export function copyCoreFiles(coreDir) {
  copyDir(join(root, 'app/chat-engine/protocols'), join(coreDir, 'protocols'), (name) => name.endsWith('.proto'));
  copyDir(join(root, 'app/platform/helpers'), join(coreDir, 'helpers'), (name) => name.endsWith('.ps1') || name.endsWith('.cs'));
}
