import './english_complete';
import { SEn } from '../../src/l10n/generated/app_localizations_en';
import { installEnglishRest } from '../../src/l10n/generated/app_localizations_en_rest';

// Probes draw screens without the app's lazy routes, which wait for the English texts
// outside the first chunk: the page installs them before anything renders.
installEnglishRest(SEn);
