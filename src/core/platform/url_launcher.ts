/** Hands an address to the system (a browser tab, the system browser). */
export interface UrlLauncher {
  /** True when the system took the address; false or a failure otherwise. */
  launch(url: string): Promise<boolean>;
}
