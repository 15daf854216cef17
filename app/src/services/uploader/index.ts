// The upload queue. For now an empty change notifier that screens can follow; the queue of jobs
// is built on top of this shape.
export class Uploader {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get version(): number {
    return this._version;
  }

  protected announce(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
