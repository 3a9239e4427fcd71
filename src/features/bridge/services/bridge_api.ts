import { ApiException } from '../../../core/network/api_exception';
import { readList, readOptionalMap } from '../../../core/models/json_value';
import { VorlaApi } from '../../../core/network/vorla_api';
import { Logger } from '../../../core/platform/logger';
import { BridgeAsset } from '../models/bridge_asset';
import { BridgeRecord } from '../models/bridge_record';

/** Only the first page of a history is ever asked for. */
export const BRIDGE_RECORDS_LIMIT = 50;

async function logApiFailure<T>(line: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof ApiException) Logger.log(line + String(error));
    throw error;
  }
}

/** The bridge's two backend reads. A malformed element fails the whole list. */
export const BridgeApi = {
  getSupportedAssets(): Promise<BridgeAsset[]> {
    Logger.log('BridgeApi: Fetching supported bridge assets');
    return logApiFailure('BridgeApi.getSupportedAssets error: ', async () => {
      const envelope = await VorlaApi.get('bridge/assets');
      const data = readOptionalMap(envelope, 'data') ?? {};
      return readList(data, 'assets').map((item) => BridgeAsset.fromJson(item));
    });
  },

  getBridgeRecords(address: string): Promise<BridgeRecord[]> {
    Logger.log(`BridgeApi: Fetching bridge records for ${address}`);
    return logApiFailure('BridgeApi.getBridgeRecords error: ', async () => {
      const query = new URLSearchParams([
        ['address', address],
        ['limit', String(BRIDGE_RECORDS_LIMIT)],
        ['skip', '0'],
      ]);
      const envelope = await VorlaApi.get(`bridge/records?${query.toString()}`);
      const data = readOptionalMap(envelope, 'data') ?? {};
      const now = new Date();
      return readList(data, 'records').map((item) => BridgeRecord.fromJson(item, () => now));
    });
  },
} as const;
