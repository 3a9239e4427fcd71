import type { TranslationServiceOptions } from './translation_service';

// What the translation service is built from, set at start: the service's own
// code arrives later, and builds itself from these at its first use, so a
// fetch of that code that failed at start does not leave translation off.
let configured: TranslationServiceOptions | null = null;

export const TranslationSettings = {
  configure(options: TranslationServiceOptions): void {
    configured = options;
  },
  get options(): TranslationServiceOptions | null {
    return configured;
  },
};
