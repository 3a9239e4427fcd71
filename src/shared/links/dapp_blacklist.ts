import { isJsonMap, isJsonNumber, numberValue } from '../../core/models/json_value';
import type { BackendApi } from '../../core/network/vorla_api';

export const DAPP_BLACKLIST_PATH = 'dapp/check/black/url';

/** The backend's word on a page: "status" 1 blocked, 2 allowed, anything else unknown. */
export type DappUrlStatus = 'blocked' | 'allowed' | 'unknown';

export async function checkDappUrl(
  api: BackendApi,
  languageCode: string,
  url: string,
): Promise<DappUrlStatus> {
  const answer = await api.post(DAPP_BLACKLIST_PATH, { language: languageCode, url });
  const data = answer['data'];
  const status = isJsonMap(data) ? data['status'] : undefined;
  if (!isJsonNumber(status)) return 'unknown';
  const value = numberValue(status);
  return value === 1 ? 'blocked' : value === 2 ? 'allowed' : 'unknown';
}

/**
 * The blacklist step of the checked link path: true when the page is blocked.
 * A failed request throws, which that path counts as blocked; an unknown
 * status leaves the decision to the link warning that follows.
 */
export async function isDappUrlBlacklisted(
  api: BackendApi,
  languageCode: string,
  url: string,
): Promise<boolean> {
  return (await checkDappUrl(api, languageCode, url)) === 'blocked';
}
