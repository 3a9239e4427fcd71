import { APP_INFO } from '../../core/config/app_info';
import { VorlaApi } from '../../core/network/vorla_api';
import { LocaleService } from '../../core/services/locale_service';
import { TovuUpdateService } from '../../core/services/update/tovu_update_service';
import { ExternalPages } from '../../shared/links/external_pages';

/** The update service of this build: no local installer here, the store page opens outside. */
export function createTovuUpdateService(): TovuUpdateService {
  return new TovuUpdateService({
    post: (path, body) => VorlaApi.post(path, body),
    languageCode: () => LocaleService.instance.apiLanguageCodeFull,
    updateKey: APP_INFO.updateKey,
    launchUrl: (url) => ExternalPages.launch(url),
  });
}
