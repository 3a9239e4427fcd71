/**
 * The language code the backend expects in request bodies ("EN", "ZH", …).
 * Until the locale service is built, every caller gets "EN"; the locale
 * service replaces the source with `setApiLanguageSource` when it starts.
 */
let source: () => string = () => 'EN';

export const LocaleApiLanguage = {
  get apiLanguageCode(): string {
    return source();
  },
  setApiLanguageSource(next: () => string): void {
    source = next;
  },
};
