import { MAX_MESSAGE_LENGTH, MAX_PAUSE_REASON_LENGTH } from '../../../common/limits';
import { FUNCTIONS } from '../../../common/records';
import { BackendError, INVALID_INPUT } from '../../backend/BackendError';
import type { CoachDeps } from './CoachDeps';

export const GROUP_MESSAGE_FAILED = 'Your message was not sent. Please try again.';
export const GROUP_MESSAGE_TOO_LONG = `A message has at most ${MAX_MESSAGE_LENGTH} characters.`;
export const PAUSE_FAILED = 'The pause was not saved. Please try again.';
export const PAUSE_NEEDS_DATE = 'Please choose the last day of the pause.';

/** What a text to several clients came to. */
export function sentText(sent: number, failed: number): string {
  const clients = (n: number) => (n === 1 ? '1 client' : `${n} clients`);
  if (failed === 0) return `Sent to ${clients(sent)}.`;
  return `Sent to ${sent} of ${clients(sent + failed)}: the others are still selected. Please try again.`;
}

/**
 * What the trainer does from the client list beyond looking: select clients (one by one, or all
 * the flagged ones) and write them one text, which goes to each as a message of its own; and
 * pause a client's flags until a day, with a short reason, or end the pause. A failure keeps what
 * was typed and chosen, and says so in one line.
 */
export class ClientActionsCtrl {
  /** The ids of the selected clients. */
  selected: string[] = [];
  groupText = '';
  sending = false;
  /** What the last send came to, or why it failed; empty before. */
  groupNotice = '';
  groupFailed = false;
  /** The client whose pause is being set, if any. */
  pauseFor: string | undefined = undefined;
  pauseUntil = '';
  pauseReason = '';
  pausing = false;
  pauseError = '';

  readonly maxReason = MAX_PAUSE_REASON_LENGTH;

  constructor(
    private readonly deps: CoachDeps,
    /**
     * The list, loaded anew once a pause changed (its flags follow). Kept as the object, not a
     * bound function, so that a call through the page's reactive controller reaches the list
     * through it too.
     */
    private readonly list: { load(): Promise<void> },
  ) {}

  isSelected(clientId: string): boolean {
    return this.selected.includes(clientId);
  }

  toggle(clientId: string): void {
    this.selected = this.isSelected(clientId)
      ? this.selected.filter((id) => id !== clientId)
      : [...this.selected, clientId];
  }

  /** Selects these clients (such as every flagged one) besides those selected already. */
  selectAll(clientIds: readonly string[]): void {
    this.selected = [...new Set([...this.selected, ...clientIds])];
  }

  clearSelection(): void {
    this.selected = [];
  }

  get tooLong(): boolean {
    return this.groupText.length > MAX_MESSAGE_LENGTH;
  }

  get canSend(): boolean {
    return this.selected.length > 0 && this.groupText.trim() !== '' && !this.tooLong && !this.sending;
  }

  /**
   * Sends the text to every selected client, each as a message of its own. When all got it, the
   * text and the selection are cleared; otherwise the text stays and only those who did not get
   * it stay selected.
   */
  async sendToSelected(): Promise<void> {
    if (this.tooLong) {
      this.groupNotice = GROUP_MESSAGE_TOO_LONG;
      this.groupFailed = true;
      return;
    }
    if (!this.canSend) return;
    const clientIds = [...this.selected];
    this.sending = true;
    this.groupNotice = '';
    this.groupFailed = false;
    try {
      const { sent, failed } = await this.deps.backend.callFunction<{ sent: string[]; failed: string[] }>(
        FUNCTIONS.messageClients,
        { clientIds, text: this.groupText },
      );
      this.groupNotice = sentText(sent.length, failed.length);
      this.groupFailed = failed.length > 0;
      this.selected = this.selected.filter((id) => failed.includes(id));
      if (failed.length === 0) this.groupText = '';
    } catch (error) {
      this.deps.log.error('The message to several clients was not sent:', error);
      this.groupNotice =
        error instanceof BackendError && error.code === INVALID_INPUT ? error.message : GROUP_MESSAGE_FAILED;
      this.groupFailed = true;
    } finally {
      this.sending = false;
    }
  }

  /** Opens the pause form of one client, with its current pause when it has one. */
  openPause(clientId: string, pausedUntil: string | null = null, reason: string | null = null): void {
    this.pauseFor = clientId;
    this.pauseUntil = pausedUntil ?? '';
    this.pauseReason = reason ?? '';
    this.pauseError = '';
  }

  cancelPause(): void {
    this.pauseFor = undefined;
    this.pauseError = '';
  }

  /** Pauses the client's flags through the chosen day; the list is then loaded anew. */
  async savePause(): Promise<void> {
    if (!this.pauseFor || this.pausing) return;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(this.pauseUntil)) {
      this.pauseError = PAUSE_NEEDS_DATE;
      return;
    }
    if (await this.callPause(this.pauseFor, this.pauseUntil, this.pauseReason)) this.pauseFor = undefined;
  }

  /** Ends the client's pause at once; its flags show again. */
  async endPause(clientId: string): Promise<void> {
    if (this.pausing) return;
    if ((await this.callPause(clientId, null, '')) && this.pauseFor === clientId) this.pauseFor = undefined;
  }

  private async callPause(clientId: string, until: string | null, reason: string): Promise<boolean> {
    const { backend, clock, log } = this.deps;
    this.pausing = true;
    this.pauseError = '';
    try {
      await backend.callFunction(FUNCTIONS.pauseClient, { clientId, until, reason, timeZone: clock.timeZone() });
    } catch (error) {
      log.error('The pause was not saved:', error);
      this.pauseError = error instanceof BackendError && error.code === INVALID_INPUT ? error.message : PAUSE_FAILED;
      return false;
    } finally {
      this.pausing = false;
    }
    await this.list.load();
    return true;
  }
}
