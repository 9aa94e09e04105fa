// Listeners of an update run's progress; one failing listener never stops the others.

export type UpdateProgressEvent = { phase: string; [field: string]: unknown };
export type ProgressListener = (event: UpdateProgressEvent) => void;

export class ProgressEmitter {
  private listeners: ProgressListener[] = [];

  on(listener: ProgressListener): () => void {
    this.listeners.push(listener);
    return () => this.off(listener);
  }

  off(listener: ProgressListener): void {
    const i = this.listeners.indexOf(listener);
    if (i !== -1) this.listeners.splice(i, 1);
  }

  emit(event: UpdateProgressEvent): void {
    for (const l of [...this.listeners]) {
      try { l(event); } catch { /* a listener's fault is its own */ }
    }
  }
}
