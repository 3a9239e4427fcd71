/** Start-up work of features not built yet: each completes at once. */
export const NullSwapModule = {
  async initialize(): Promise<void> {},
};

/** The push back end's platform client. */
export const NullFirebaseApp = {
  async initializeApp(): Promise<void> {},
};

export const NullTranslationService = {
  async initialize(): Promise<void> {},
};

/** The content image cache as the default of network images. */
