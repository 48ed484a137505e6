// A private X display for tests that drive a real desktop program: Xvfb picks
// a free display number itself and reports it, so parallel runs never collide.
// xdotool then plays the user at that display. A missing program fails the test.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The display name, for example ":3". */
  display: string;
  /** Runs xdotool against this display and answers what it printed. */
  xdotool(args: string[], timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

function reportedDisplay(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('Xvfb reported no display within 10 seconds.')), 10_000);
    child.once('error', (error) => fail(new Error(`Xvfb could not start: ${error.message}`)));
    child.once('exit', (code) => fail(new Error(`Xvfb ended before reporting a display (exit ${code}).`)));
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${text.trim()}`);
    });
  });
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let display: string;
  try {
    display = await reportedDisplay(child);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    display,
    xdotool: (args, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: timeoutMs }, (error, stdout) => {
          if (error) reject(new Error(`xdotool ${args[0]} failed: ${error.message}`));
          else resolve(stdout.trim());
        });
      }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
