/**
 * The language code the backend expects in request bodies ("EN", "CHS", …),
 * read by code below the services (signers, chain helpers). "EN" until the
 * locale service is installed; it then becomes the source.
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
