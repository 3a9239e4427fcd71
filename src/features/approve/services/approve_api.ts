import { isJsonMap } from '../../../core/models/json_value';
import { ApiException } from '../../../core/network/api_exception';
import { VorlaApi } from '../../../core/network/vorla_api';
import { ApproveRecord } from '../models/approve_record';

/** The chain the backend lists approvals for. */
export const APPROVE_LIST_CHAIN = 'ETH';

/** The backend's approval list. A malformed element is left out; a malformed answer fails. */
export const ApproveApi = {
  async getApproveList(address: string): Promise<ApproveRecord[]> {
    try {
      // The address goes into the path encoded, so no text can change the path or query.
      const envelope = await VorlaApi.get(
        `approve/list/${encodeURIComponent(address)}?chain=${APPROVE_LIST_CHAIN}`,
      );
      const data = envelope['data'];
      if (data === undefined || data === null) return [];
      if (!isJsonMap(data)) throw new TypeError('"data" must be a JSON object');
      const items = data['items'];
      if (items === undefined || items === null) return [];
      if (!Array.isArray(items)) throw new TypeError('"items" must be a list');
      const now = new Date();
      const records: ApproveRecord[] = [];
      for (const item of items as unknown[]) {
        try {
          records.push(ApproveRecord.fromJson(item, () => now));
        } catch {
          // One unreadable approval must not hide the others.
        }
      }
      return records;
    } catch (error) {
      throw new ApiException(`Failed to fetch approve list: ${String(error)}`);
    }
  },
} as const;
