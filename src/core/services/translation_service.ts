import { buildEnv } from '../config/build_env';
import type { HttpClient } from '../platform/http_client';
import { TranslationSettings } from './translation_settings';
import { buildSetting } from '../config/build_setting_names';

export const TRANSLATION_CHUNK_CHARS = 1_200;
const TRANSLATION_TIMEOUT_MS = 15_000;
const DEFAULT_TRANSLATION_BASE_URL = 'https://translate.googleapis.com';
const PRIVATE_MEDIA_MARK = 'vrx:private-media:';

/** The translation endpoint's base (its path "/translate_a/single" follows); a build setting. */
export function configuredTranslationBaseUrl(): string {
  return (
    buildSetting(buildEnv(), 'VITE_VORLA_TRANSLATION_BASE_URL')?.trim() ||
    DEFAULT_TRANSLATION_BASE_URL
  );
}

/** The translation equals the input: the text is already in the target language. */
export class TranslationUnchangedException extends Error {
  constructor() {
    super('Translation unchanged');
    this.name = 'TranslationUnchangedException';
  }
}

export class TranslationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranslationError';
  }
}

/** Canonical form of deprecated language codes, as the platform's locale type gives them. */
const CANONICAL: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv' };

/** The endpoint's code for a language: "zh" is "zh-CN", everything else lower-cased. */
export function googleLangCode(code: string): string {
  const lower = code.toLowerCase();
  return lower === 'zh' ? 'zh-CN' : lower;
}

/** Lines packed in order into chunks of at most 1,200 characters; a longer line stays whole. */
export function translationChunks(text: string): string[] {
  if (text.length <= TRANSLATION_CHUNK_CHARS) return [text];
  const chunks: string[] = [];
  let current = '';
  for (const line of text.split('\n')) {
    let piece = current === '' ? line : `\n${line}`;
    if (current !== '' && current.length + piece.length > TRANSLATION_CHUNK_CHARS) {
      chunks.push(current);
      current = '';
      piece = line;
    }
    if (piece !== '') current += piece;
  }
  if (current !== '') chunks.push(current);
  return chunks;
}

export interface TranslationServiceOptions {
  readonly http: HttpClient;
  /** The app's current language code, or null. */
  readonly locale: () => string | null;
  readonly baseUrl?: string;
  readonly log?: (line: string) => void;
}

/**
 * Translates message and moment texts through a public web translation
 * endpoint, chunk by chunk, one request at a time. The calls carry no
 * credentials or Referer, and a text holding a private-media descriptor
 * (its key among it) is never sent.
 */
export class TranslationService {
  private static _instance: TranslationService | null = null;

  static install(options: TranslationServiceOptions): TranslationService {
    TranslationService._instance = new TranslationService(options);
    return TranslationService._instance;
  }

  /** The installed service, or one built from the settings given at start. */
  static get instance(): TranslationService {
    const service = TranslationService._instance;
    if (service) return service;
    const options = TranslationSettings.options;
    if (!options) throw new Error('TranslationService is not installed');
    return TranslationService.install(options);
  }

  private _initialized = false;
  private readonly _baseUrl: string;

  constructor(private readonly _options: TranslationServiceOptions) {
    this._baseUrl = (_options.baseUrl ?? configuredTranslationBaseUrl()).replace(/\/+$/, '');
  }

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this._options.log?.('TranslationService: Initialized (HTTP fallback)');
  }

  translateToUserLocale(text: string): Promise<string> {
    if (text.trim() === '') return Promise.resolve(text);
    const raw = this._options.locale()?.split(/[-_]/)[0]?.toLowerCase() || 'en';
    return this.translate(text, CANONICAL[raw] ?? raw);
  }

  async translate(text: string, targetLanguage: string): Promise<string> {
    if (text.trim() === '') return text;
    if (text.includes(PRIVATE_MEDIA_MARK)) {
      throw new TranslationError('Translation failed: private content');
    }
    const result = await this._translateViaGoogle(text, 'auto', googleLangCode(targetLanguage));
    if (result.trim() === text.trim()) throw new TranslationUnchangedException();
    return result;
  }

  private async _translateViaGoogle(text: string, source: string, target: string): Promise<string> {
    const out: string[] = [];
    for (const chunk of translationChunks(text)) {
      out.push(await this._translateChunk(chunk, source, target));
    }
    return out.join('\n');
  }

  private async _translateChunk(text: string, source: string, target: string): Promise<string> {
    const query = new URLSearchParams({ client: 'gtx', sl: source, tl: target, dt: 't', q: text });
    // A time-out fails the chunk with the port's own 'timeout' error.
    const response = await this._options.http.send({
      url: `${this._baseUrl}/translate_a/single?${query.toString()}`,
      method: 'GET',
      timeoutMs: TRANSLATION_TIMEOUT_MS,
      anonymous: true,
    });
    if (response.status !== 200) {
      throw new TranslationError(`Translation failed: HTTP ${response.status}`);
    }
    const answer: unknown = JSON.parse(response.text());
    if (!Array.isArray(answer) || answer.length === 0 || !Array.isArray(answer[0])) {
      throw new TranslationError('Translation failed: invalid response');
    }
    let joined = '';
    for (const sentence of answer[0] as unknown[]) {
      if (!Array.isArray(sentence)) continue;
      const first: unknown = sentence[0];
      joined += first === undefined || first === null ? '' : String(first);
    }
    if (joined.trim() === '') throw new TranslationError('Translation failed: empty result');
    return joined;
  }
}
