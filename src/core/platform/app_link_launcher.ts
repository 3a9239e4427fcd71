/** Opens an address in another app: an app's own scheme, or a web page. */
export interface AppLinkLauncher {
  /** Whether some app on the device takes the address. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the address over; true when an app took it. */
  open(url: string): Promise<boolean>;
}
