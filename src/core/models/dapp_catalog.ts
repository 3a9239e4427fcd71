import { isJsonInteger, isJsonMap, isJsonNumber, truncateNumber, type JsonMap } from './json_value';

/** A catalog record that cannot be read: a key holds a value of the wrong JSON type. */
export class DAppCatalogFormatError extends TypeError {
  constructor(readonly key: string) {
    super(`Invalid DApp catalog field: ${key}`);
    this.name = 'DAppCatalogFormatError';
  }
}

function mapOf(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new DAppCatalogFormatError(what);
  return value;
}

function str(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DAppCatalogFormatError(key);
  return value;
}

function int(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonNumber(value)) throw new DAppCatalogFormatError(key);
  return truncateNumber(value);
}

/** Keys the backend sends that are checked for their type but not kept. */
function checkUnkept(map: JsonMap, strings: readonly string[], numbers: readonly string[]): void {
  for (const key of strings) str(map, key);
  for (const key of numbers) int(map, key);
}

/** One chain tab of the catalog. */
export class DAppTypeModel {
  constructor(
    readonly id: number,
    readonly enCode: string,
    readonly cnCode: string,
    readonly sort: number,
    readonly status: number,
  ) {}

  static fromJson(value: unknown): DAppTypeModel {
    const map = mapOf(value, 'type');
    return new DAppTypeModel(
      int(map, 'id') ?? 0,
      str(map, 'enCode') ?? '',
      str(map, 'cnCode') ?? '',
      int(map, 'sort') ?? 0,
      int(map, 'status') ?? 0,
    );
  }

  /** The legacy preference's key order: id, cnCode, enCode, status, sort. */
  toJson(): Record<string, string | number> {
    return {
      id: this.id,
      cnCode: this.cnCode,
      enCode: this.enCode,
      status: this.status,
      sort: this.sort,
    };
  }

  get displayName(): string {
    return this.enCode === 'NULS' ? 'NULS AI' : this.enCode;
  }
}

/** One catalog DApp. */
export class DAppModel {
  constructor(
    readonly id: number,
    readonly chain: string,
    readonly url: string,
    readonly icon: string | null,
    readonly fileName: string,
    readonly fileNameEn: string,
    readonly fileDesc: string,
    readonly fileDescEn: string,
  ) {}

  static fromJson(value: unknown): DAppModel {
    const map = mapOf(value, 'dapp');
    checkUnkept(map, ['fileClass', 'fileType', 'createDate', 'createTime'], ['status']);
    const name = str(map, 'name') ?? '';
    const nonEmpty = (key: string): string => {
      const v = str(map, key);
      return v === undefined || v === '' ? name : v;
    };
    return new DAppModel(
      int(map, 'id') ?? int(map, 'Id') ?? 0,
      str(map, 'chain') ?? '',
      str(map, 'url') ?? '',
      str(map, 'icon') ?? null,
      nonEmpty('fileName'),
      nonEmpty('fileNameEn'),
      str(map, 'fileDesc') ?? '',
      str(map, 'fileDescEn') ?? '',
    );
  }

  get displayName(): string {
    return this.fileNameEn !== '' ? this.fileNameEn : this.fileName;
  }

  get displayDesc(): string {
    return this.fileDescEn !== '' ? this.fileDescEn : this.fileDesc;
  }
}

/** DApps that can be listed: a name and a URL. */
export function listableDApps(items: readonly unknown[]): DAppModel[] {
  return items
    .map((item) => DAppModel.fromJson(item))
    .filter((d) => d.displayName !== '' && d.url !== '');
}

/** One catalog category with its DApps. */
export class DAppCategoryModel {
  constructor(
    readonly enCode: string,
    readonly cnCode: string,
    readonly content: string,
    readonly dappList: readonly DAppModel[],
  ) {}

  static fromJson(value: unknown): DAppCategoryModel {
    const map = mapOf(value, 'category');
    if (map['ID'] !== undefined) int(map, 'ID');
    else int(map, 'id');
    int(map, 'sort');
    const list = map['dappList'];
    return new DAppCategoryModel(
      str(map, 'enCode') ?? '',
      str(map, 'cnCode') ?? '',
      str(map, 'content') ?? '',
      Array.isArray(list) ? listableDApps(list) : [],
    );
  }
}

/** One banner of the carousel. */
export class DAppBannerModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly url: string,
    readonly icon: string,
  ) {}

  static fromJson(value: unknown): DAppBannerModel {
    const map = mapOf(value, 'banner');
    const id = map['id'];
    if (id !== undefined && id !== null && !isJsonInteger(id)) {
      throw new DAppCatalogFormatError('id');
    }
    return new DAppBannerModel(
      int(map, 'id') ?? 0,
      str(map, 'name') ?? '',
      str(map, 'url') ?? '',
      str(map, 'icon') ?? '',
    );
  }
}
