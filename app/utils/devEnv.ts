// Loads the development environment file (`.env`) into the environment. Only a
// development run calls it. Lines are NAME=value, "#" starts a comment line,
// blank lines are skipped; values are taken literally (no expansion), and a
// variable already set in the environment keeps its value.
import { readFileSync } from 'node:fs';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface DevEnvironmentResult {
  /** False when there is no file or it cannot be read. */
  loaded: boolean;
  /** Variables this call set. */
  applied: string[];
}

/** The variables a file's text sets, in order; later lines win within the file. */
export function parseDevEnvironment(text: string): Map<string, string> {
  const variables = new Map<string, string>();
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const name = line.slice(0, equals).trim();
    if (!NAME.test(name)) continue;
    let value = line.slice(equals + 1).trim();
    const quote = value[0];
    if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote)) value = value.slice(1, -1);
    variables.set(name, value);
  }
  return variables;
}

export function loadDevEnvironment(
  filePath: string,
  env: Record<string, string | undefined> = process.env,
  log: (line: string) => void = (line) => console.warn(line),
): DevEnvironmentResult {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
    if (code !== 'ENOENT') log('[env] The development environment file could not be read.');
    return { loaded: false, applied: [] };
  }
  const applied: string[] = [];
  for (const [name, value] of parseDevEnvironment(text)) {
    if (name === '__proto__' || (Object.hasOwn(env, name) && env[name] !== undefined)) continue;
    env[name] = value;
    applied.push(name);
  }
  return { loaded: true, applied };
}
