/** Alert and confirmation dialogs. Non-blocking: answers arrive through callbacks. */
export interface Dialogs {
  /** Shows `message` until the user dismisses it; then `onDismiss` runs. */
  alert(message: string, onDismiss?: () => void, title?: string, buttonLabel?: string): void;
  /**
   * Asks a question. `buttonLabels` is a comma-separated list ("OK,Cancel"); `onAnswer` receives the number
   * of the button pressed, counted from 1, or 0 when the dialog was dismissed without a button (Escape).
   */
  confirm(message: string, onAnswer: (button: number) => void, title?: string, buttonLabels?: string): void;
}
