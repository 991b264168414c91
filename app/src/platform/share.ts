// Port: the system share sheet. The web version lives in ./web/.

export interface Share {
  /**
   * Offers `text` to the other apps of the device. Completes once the sheet is done with it,
   * also when the user closed it without choosing; fails only when nothing could be offered.
   */
  shareText(text: string, subject?: string): Promise<void>;
}
