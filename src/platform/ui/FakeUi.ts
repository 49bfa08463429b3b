import type {
  ActionSheet,
  ActionSheetOptions,
  Announcer,
  AlertPopup,
  ConfirmPopup,
  LoadingOverlay,
  ModalSheet,
  PromptOptions,
  PromptPopup,
  Ui,
} from './Ui';

/**
 * Questions a pop-up asks, answered by the test: either queued beforehand with `queue` (each
 * question takes the oldest queued answer at once) or left pending and answered later with
 * `answer`, so that a test can look at the screen while the pop-up is open.
 */
export class AnswerQueue<Q, A> {
  /** Every question asked, oldest first. */
  readonly asked: Q[] = [];
  private readonly queued: A[] = [];
  private readonly waiting: Array<(answer: A) => void> = [];

  /** Answers for questions still to come, used in order. */
  queue(...answers: A[]): this {
    this.queued.push(...answers);
    return this;
  }

  /** Answers the oldest question still open. */
  answer(answer: A): void {
    const resolve = this.waiting.shift();
    if (!resolve) throw new Error('No question is waiting for an answer');
    resolve(answer);
  }

  /** The number of questions still open. */
  get pending(): number {
    return this.waiting.length;
  }

  /** The latest question asked. */
  get last(): Q | undefined {
    return this.asked[this.asked.length - 1];
  }

  ask(question: Q): Promise<A> {
    this.asked.push(question);
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift() as A);
    return new Promise<A>((resolve) => this.waiting.push(resolve));
  }
}

export type OverlayEvent = { kind: 'show'; text: string | undefined } | { kind: 'hide' };

/** Records every show and hide; `isShown` and `text` tell what the user sees now. */
export class FakeOverlay implements LoadingOverlay {
  readonly events: OverlayEvent[] = [];
  isShown = false;
  text: string | undefined;

  show(text?: string): void {
    this.isShown = true;
    this.text = text;
    this.events.push({ kind: 'show', text });
  }

  hide(): void {
    this.isShown = false;
    this.text = undefined;
    this.events.push({ kind: 'hide' });
  }

  /** How often the overlay was shown. */
  get shows(): number {
    return this.events.filter((e) => e.kind === 'show').length;
  }
}

export interface AlertShown {
  title: string;
  body: string | undefined;
}

/** Records every alert; each closes at once unless `holdOpen` is set, then `close()` closes the oldest. */
export class FakeAlert implements AlertPopup {
  readonly shown: AlertShown[] = [];
  holdOpen = false;
  private readonly open: Array<() => void> = [];

  alert(title: string, body?: string): Promise<void> {
    this.shown.push({ title, body });
    if (!this.holdOpen) return Promise.resolve();
    return new Promise<void>((resolve) => this.open.push(resolve));
  }

  close(): void {
    const resolve = this.open.shift();
    if (!resolve) throw new Error('No alert is open');
    resolve();
  }

  get last(): AlertShown | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakePrompt implements PromptPopup {
  readonly answers = new AnswerQueue<PromptOptions, string | undefined>();

  prompt(options: PromptOptions): Promise<string | undefined> {
    return this.answers.ask(options);
  }
}

export class FakeConfirm implements ConfirmPopup {
  readonly answers = new AnswerQueue<{ title: string; body: string | undefined }, boolean>();

  confirm(title: string, body?: string): Promise<boolean> {
    return this.answers.ask({ title, body });
  }
}

export class FakeActionSheet implements ActionSheet {
  readonly answers = new AnswerQueue<ActionSheetOptions, number | undefined>();

  show(options: ActionSheetOptions): Promise<number | undefined> {
    return this.answers.ask(options);
  }
}

export class FakeModalSheet implements ModalSheet {
  visible = false;
  removed = false;

  constructor(readonly name: string) {}

  show(): void {
    if (this.removed) throw new Error(`The sheet "${this.name}" was removed`);
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  remove(): void {
    this.visible = false;
    this.removed = true;
  }
}

/** Records what was announced, in order. */
export class FakeAnnouncer implements Announcer {
  readonly said: string[] = [];

  announce(text: string): void {
    this.said.push(text);
  }
}

/**
 * The whole user-interface vocabulary as recording fakes:
 *
 * ```ts
 * const ui = new FakeUi();
 * ui.prompt.answers.queue('me@example.com');
 * ctrl.forgotPassword();
 * expect(ui.overlay.isShown).toBe(true);
 * expect(ui.alert.last).toEqual({ title: 'Done! Please check your email', body: undefined });
 * ```
 */
export class FakeUi implements Ui {
  readonly announcer = new FakeAnnouncer();
  readonly overlay = new FakeOverlay();
  readonly alert = new FakeAlert();
  readonly prompt = new FakePrompt();
  readonly confirm = new FakeConfirm();
  readonly actionSheet = new FakeActionSheet();
  /** Every sheet made, in order. */
  readonly sheets: FakeModalSheet[] = [];

  modalSheet(name: string): FakeModalSheet {
    const sheet = new FakeModalSheet(name);
    this.sheets.push(sheet);
    return sheet;
  }

  /** The latest sheet made from this template. */
  sheet(name: string): FakeModalSheet | undefined {
    return [...this.sheets].reverse().find((s) => s.name === name);
  }
}
