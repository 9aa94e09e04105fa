// One animation-frame callback for every live bubble: each renderer asks once per frame.

type Job = () => void;

const queued = new Set<Job>();
let handle: number | null = null;

function run(): void {
  handle = null;
  const jobs = [...queued];
  queued.clear();
  for (const job of jobs) {
    try {
      job();
    } catch (err) {
      console.error('[render] frame job failed', err);
    }
  }
}

export function requestRenderFrame(job: Job): void {
  queued.add(job);
  if (handle === null) handle = requestAnimationFrame(run);
}

export function cancelRenderFrame(job: Job): void {
  queued.delete(job);
}
