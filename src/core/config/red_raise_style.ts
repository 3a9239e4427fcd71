export const RED_RAISE_STYLE_KEY = 'RedRaiseStyle';

let enabled = false;

/**
 * How price moves are coloured, read once at start from "RedRaiseStyle":
 * when set, rises are red and falls green; otherwise the reverse.
 */
export const redRaiseStyle = {
  get enabled(): boolean {
    return enabled;
  },
  set(value: boolean): void {
    enabled = value;
  },
};
