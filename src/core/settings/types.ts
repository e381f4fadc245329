/** How "/v1" is added to a base URL: "auto" decides by its path, "v1" always, "root" never. */
export type EndpointStyle = 'auto' | 'v1' | 'root';

/** How model ids are adjusted before they are sent. */
export type ModelIdMode = 'as-is' | 'strip-models-prefix';

/** Which API chat and code runs call: `chat/completions` or `responses`. */
export type ApiType = 'chat-completions' | 'responses';

/** One configured gateway. */
export interface Provider {
  id: string;
  name: string;
  baseUrl: string;
  /** Held in memory only; at rest it lives in the credential vault under the provider's id. */
  apiKey: string;
  endpointStyle: EndpointStyle;
  modelIdMode: ModelIdMode;
  useProxy: boolean;
  /** Absent on records made before the option existed: "chat-completions". */
  apiType?: ApiType;
  createdAt: number;
  updatedAt: number;
}

/** The stored settings record ("mirelo:settings"), without the keys. */
export interface AppSettings {
  activeProviderId: string;
  providers: Provider[];
  /** Kept and saved unchanged. */
  directMode: boolean;
  /** Kept and saved unchanged. */
  defaultModels: Record<string, unknown>;
}

/** A built-in row from which a new provider is made. */
export interface ProviderPreset {
  id: string;
  name: string;
  baseUrl: string;
  endpointStyle: EndpointStyle;
  modelIdMode: ModelIdMode;
  useProxy: boolean;
  description: string;
}
