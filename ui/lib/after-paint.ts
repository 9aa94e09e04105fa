// Work that waits for the next frame to be on screen, so what was drawn before it shows first.

/** Runs `job` once the next frame is painted; in a hidden window, which paints none, in a task. */
export function afterNextPaint(job: () => void): void {
  if (document.visibilityState === 'hidden') {
    setTimeout(job, 0);
    return;
  }
  requestAnimationFrame(() => {
    // A message posted inside a frame callback is taken once that frame is painted.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => job();
    channel.port2.postMessage(null);
  });
}
