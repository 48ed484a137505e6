// One animation frame runs whatever the feed has asked for since the last one.
export type FrameJob = 'redraw' | 'removal' | 'relayout' | 'follow';

export interface FrameSchedule {
  /** Asks for a frame, to do `job` if given. */
  ask(job?: FrameJob): void;
  /** Takes `job` back; the frame goes when nothing is left for it. */
  drop(job: FrameJob): void;
  has(job: FrameJob): boolean;
  stop(): void;
}

/** `waiting` answers whether work other than the jobs (rows to draw) still needs the frame. */
export function createFrameSchedule(
  win: Window,
  run: (jobs: ReadonlySet<FrameJob>, time: number) => void,
  waiting: () => boolean,
): FrameSchedule {
  let frame: number | null = null;
  let jobs = new Set<FrameJob>();
  function tick(time: number): void {
    frame = null;
    const due = jobs;
    jobs = new Set();
    run(due, time);
  }
  return {
    ask(job) {
      if (job) jobs.add(job);
      if (frame === null) frame = win.requestAnimationFrame(tick);
    },
    drop(job) {
      jobs.delete(job);
      if (frame !== null && jobs.size === 0 && !waiting()) {
        win.cancelAnimationFrame(frame);
        frame = null;
      }
    },
    has: (job) => jobs.has(job),
    stop() {
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = null;
    },
  };
}
