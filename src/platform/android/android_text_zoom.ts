import { TextZoom } from '@capacitor/text-zoom';
import { MAX_APP_TEXT_SCALE } from '../../core/utils/text_scale_clamp';

/**
 * The web view follows the system font size through its text zoom; the app
 * caps it at its design size, as the root CSS rule does in a browser.
 */
export async function capAndroidTextZoom(): Promise<void> {
  const { value } = await TextZoom.getPreferred();
  await TextZoom.set({ value: Math.min(value, MAX_APP_TEXT_SCALE) });
}
