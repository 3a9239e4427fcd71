/**
 * The ordinary system clipboard (plain text). `readText` answers null when
 * the clipboard cannot be read (no permission, no text).
 */
export interface SystemClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}
