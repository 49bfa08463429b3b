import type { TimerHandle, Timers } from '../platform/Timers';

/** An open conversation is read again this often, in milliseconds. */
export const CONVERSATION_POLL_MS = 5000;

/**
 * How an open conversation stays current, on the app's conversation screen and on the coach
 * page alike: read at once when it opens, then every `CONVERSATION_POLL_MS` while it is shown (the
 * first poll 5000 ms after opening). A read still under way is not started a second time, so slow
 * answers never pile up, and nothing is read once the conversation was closed. The reader shows
 * its own line when a read fails; the next poll reads again.
 */
export class ConversationPoll {
  /** The repeating timer while the conversation is shown. */
  timer: TimerHandle | undefined = undefined;
  private reading = false;
  private shown = false;
  private read: () => Promise<void> = () => Promise.resolve();

  constructor(private readonly timers: Timers) {}

  /**
   * The conversation opened: reads it with `read` now and at every poll. Resolves when the first
   * read ended. The screen hands `read` over as it enters, so that it runs on the screen as the
   * template sees it.
   */
  start(read: () => Promise<void>): Promise<void> {
    this.stop();
    this.read = read;
    this.shown = true;
    this.timer = this.timers.every(CONVERSATION_POLL_MS, () => void this.readNow());
    return this.readNow();
  }

  /** The conversation closed: no more reads. */
  stop(): void {
    this.shown = false;
    if (this.timer === undefined) return;
    this.timers.cancel(this.timer);
    this.timer = undefined;
  }

  /** A read now, unless one is under way or the conversation is not shown. */
  async readNow(): Promise<void> {
    if (this.reading || !this.shown) return;
    this.reading = true;
    try {
      await this.read();
    } finally {
      this.reading = false;
    }
  }
}
