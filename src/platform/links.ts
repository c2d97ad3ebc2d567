/** Hands a web address to the device, which chooses the app or browser that opens it. */
export interface LinkOpener {
  open(url: string): Promise<void>;
}
