type Work = () => Promise<void>;

/**
 * Keeps a second tap from repeating a save while the first one runs (a slow network makes that
 * easy): `run` starts the work unless the same operation, told by its key, is running, and then
 * does nothing. Once the work has ended, well or not, the operation runs again on the next call,
 * so a failed save can be retried. Operations with other keys run meanwhile.
 *
 *   private readonly sends = new RepeatGuard();
 *   sendMessage(): Promise<void> {
 *     return this.sends.run(text, () => this.send(text));
 *   }
 */
export class RepeatGuard {
  private readonly running = new Set<string>();

  /** Whether the operation `key` is running; without a key, whether any is. */
  isRunning(key?: string): boolean {
    return key === undefined ? this.running.size > 0 : this.running.has(key);
  }

  /**
   * Runs `work` unless the operation `key` is running; settles as the work does, or at once
   * when it did not run. The key is taken before anything is awaited, so two taps in one turn
   * run it once.
   */
  run(key: string, work: Work): Promise<void>;
  /** The same for a guard of a single operation. */
  run(work: Work): Promise<void>;
  async run(keyOrWork: string | Work, work?: Work): Promise<void> {
    const [key, run] = typeof keyOrWork === 'string' ? [keyOrWork, work!] : ['', keyOrWork];
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      await run();
    } finally {
      this.running.delete(key);
    }
  }
}
