/** The phone's mail composer, reached through a mailto: address. */
export interface MailComposer {
  /**
   * Opens `address` (a mailto: address) unchanged: the composer shows a new message with the recipient,
   * subject and body the address gives. The app sends nothing itself; the user sends from the composer.
   */
  open(address: string): void;
}
