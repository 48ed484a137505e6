// A stand-in for the Windows recognition helper: a real child process that
// reads the two request lines, notes them (and the end of its standard input)
// in a log file, then plays the test's script of output steps.
// Arguments: log file ('-' for none), the script as JSON: a list of steps
//   { out: text }        write text to standard output as it is (bytes: { hex })
//   { wait: ms }         pause
//   { exit: code }       end the process
//   { onTerm: text }     when terminated, still write text, then end shortly after
//   { until: path }      pause until that file exists (a test's trigger)
//   { sayFirst: n }      write "recognized" with the request's first phrase and confidence n
// The helper ends once its script is played and its standard input has ended.
import { appendFileSync, existsSync } from 'node:fs';

const [logPath = '-', scriptText = '[]'] = process.argv.slice(2);
const steps = JSON.parse(scriptText);

const note = (record) => {
  if (logPath !== '-') appendFileSync(logPath, `${JSON.stringify(record)}\n`);
};

let input = '';
let request = {};
let started = false;
let inputEnded = false;
let played = false;
const finishIfDone = () => {
  if (inputEnded && played) setTimeout(() => process.exit(0), 20);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
  const lines = input.split('\n');
  if (!started && lines.length >= 3) {
    started = true;
    note({ line1: lines[0], line2: lines[1] });
    try {
      request = JSON.parse(lines[1]);
    } catch {
      request = {};
    }
    void play();
  }
});
process.stdin.on('end', () => {
  note({ stdinEnded: true });
  if (!started) process.exit(3);
  inputEnded = true;
  finishIfDone();
});
// Keeps the process alive while it waits for its input to end.
const alive = setInterval(() => {}, 1000);

async function play() {
  for (const step of steps) {
    if ('out' in step) process.stdout.write(step.out);
    else if ('hex' in step) process.stdout.write(Buffer.from(step.hex, 'hex'));
    else if ('wait' in step) await new Promise((resolve) => setTimeout(resolve, step.wait));
    else if ('until' in step) {
      while (!existsSync(step.until)) await new Promise((resolve) => setTimeout(resolve, 20));
    } else if ('sayFirst' in step) {
      const text = Array.isArray(request.phrases) ? request.phrases[0] : '';
      process.stdout.write(`${JSON.stringify({ type: 'recognized', text, confidence: step.sayFirst })}\n`);
    } else if ('exit' in step) {
      clearInterval(alive);
      process.exit(step.exit);
    } else if ('onTerm' in step) {
      process.on('SIGTERM', () => {
        process.stdout.write(step.onTerm);
        setTimeout(() => process.exit(0), 50);
      });
    }
  }
  played = true;
  finishIfDone();
}
