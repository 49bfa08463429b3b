/** Blocks the screen while it waits for backend work. */
export interface LoadingOverlay {
  show(text?: string): void;
  hide(): void;
}

/** A pop-up with a title, an optional body and one button; resolves when it is closed. */
export interface AlertPopup {
  alert(title: string, body?: string): Promise<void>;
}

export type PromptInputKind = 'text' | 'email' | 'password' | 'number';

export interface PromptOptions {
  title: string;
  body?: string;
  inputType: PromptInputKind;
  placeholder?: string;
}

/** A pop-up asking for one text; yields the text entered, or undefined when cancelled. */
export interface PromptPopup {
  prompt(options: PromptOptions): Promise<string | undefined>;
}

/** A pop-up asking yes or no. */
export interface ConfirmPopup {
  confirm(title: string, body?: string): Promise<boolean>;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: string[];
  cancelText?: string;
}

/** A list of buttons sliding up from below; yields the index tapped, or undefined when cancelled. */
export interface ActionSheet {
  show(options: ActionSheetOptions): Promise<number | undefined>;
}

/**
 * A sheet built from a template that slides up from below. The screen's template renders it
 * from `visible`; the controller that made it removes it when its screen is destroyed.
 */
export interface ModalSheet {
  readonly visible: boolean;
  show(): void;
  hide(): void;
  remove(): void;
}

/**
 * Tells screen readers, politely (after what they are reading), that something has happened that
 * the screen shows only by a change, such as "Saved"; nothing is shown.
 */
export interface Announcer {
  announce(text: string): void;
}

/** The user-interface vocabulary every screen controller is given. */
export interface Ui {
  announcer: Announcer;
  overlay: LoadingOverlay;
  alert: AlertPopup;
  prompt: PromptPopup;
  confirm: ConfirmPopup;
  actionSheet: ActionSheet;
  /** Makes a modal sheet; `name` names the sheet's template. */
  modalSheet(name: string): ModalSheet;
}
