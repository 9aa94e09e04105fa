// One animation-frame callback for every live bubble: each renderer asks once per frame, and work
// that reads the result (scrolling to the new bottom) runs after every render of that frame.

type Job = () => void;

const queued = new Set<Job>();
const afterRender = new Set<Job>();
let handle: number | null = null;

function runAll(jobs: Set<Job>): void {
  const list = [...jobs];
  jobs.clear();
  for (const job of list) {
    try {
      job();
    } catch (err) {
      console.error('[render] frame job failed', err);
    }
  }
}

function run(): void {
  handle = null;
  runAll(queued);
  runAll(afterRender);
}

function schedule(): void {
  if (handle === null) handle = requestAnimationFrame(run);
}

export function requestRenderFrame(job: Job): void {
  queued.add(job);
  schedule();
}

export function cancelRenderFrame(job: Job): void {
  queued.delete(job);
}

/** Runs `job` once in the next frame, after that frame's renders. */
export function requestAfterRender(job: Job): void {
  afterRender.add(job);
  schedule();
}
