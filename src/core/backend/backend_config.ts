import { FormatError } from '../common/format_error';
import type { JsonObject } from '../common/json_values';
import { copyJson, isJsonObject } from '../common/json_values';
import { appVersion } from './app_version';

const malformed = '服务配置格式不正确';

/** The eyewear catalog and reference policy this app's frames were made for. */
const eyewearCatalogVersion = '2026-11-28-v1';
const eyewearReferencePolicy = 'selected-product-reference-v1';

/** The service configuration from "/config"; switches generation, credits and policies at run time. */
export class BackendConfig {
  readonly generationEnabled: boolean;
  readonly creditsEnabled: boolean;
  readonly sharingPolicy: string | null;
  readonly eyewear: JsonObject;
  readonly hairstyleCatalogVersion: string | null;
  readonly promptSchemaVersion: number | null;
  readonly contextPolicy: string | null;
  readonly conversationPolicy: string | null;
  readonly conversationBranchPolicy: string | null;
  readonly messageReferencePolicy: string | null;
  readonly hairstylePolicy: string | null;
  readonly generationCost: number;
  readonly client: JsonObject;
  readonly serviceNotice: string | null;

  /** Fails with a format error when a member has the wrong type; unknown keys are ignored. */
  constructor(reply: unknown) {
    if (!isJsonObject(reply)) throw new FormatError(malformed);
    const sharing = member(reply, 'sharing');
    const credits = member(reply, 'credits');
    const client = member(reply, 'client');
    const prompt = member(reply, 'prompt_compilation');
    const hairstyles = member(reply, 'hairstyles');

    this.generationEnabled = reply.generation_enabled !== false;
    this.creditsEnabled = credits?.enabled === true;
    this.sharingPolicy = text(sharing, 'policy');
    this.eyewear = isJsonObject(reply.eyewear) ? copyJson(reply.eyewear) : {};
    const catalogVersion = text(hairstyles, 'catalog_version');
    this.hairstyleCatalogVersion = hairstyles?.reference_by_id === true ? catalogVersion : null;
    const schema = prompt?.schema_version;
    this.promptSchemaVersion = Number.isInteger(schema) ? (schema as number) : null;
    this.contextPolicy = text(prompt, 'context_policy');
    this.conversationPolicy = text(prompt, 'conversation_policy');
    this.conversationBranchPolicy = text(prompt, 'conversation_branch_policy');
    this.messageReferencePolicy = text(prompt, 'message_reference_policy');
    this.hairstylePolicy = text(prompt, 'hairstyle_policy');
    const cost = credits?.generation_cost;
    this.generationCost = typeof cost === 'number' ? Math.trunc(cost) : 0;
    this.client = client === null ? {} : copyJson(client);
    this.serviceNotice = BackendConfig._serviceNotice(reply.service);
  }

  /** A notice only while the service reports a level other than "ok" with a message. */
  private static _serviceNotice(service: unknown): string | null {
    if (!isJsonObject(service) || service.level === 'ok') return null;
    return trimmedText(service.message);
  }

  private _text(key: string): string | null {
    return trimmedText(this.client[key]);
  }

  get minimumVersion(): string | null {
    return this._text('min_app_version');
  }

  get announcement(): string | null {
    return this._text('announcement');
  }

  /** The app is older than the service's minimum; an unreadable minimum never blocks. */
  get needsUpdate(): boolean {
    const minimum = versionParts(this.minimumVersion ?? '');
    const own = versionParts(appVersion);
    if (minimum === null || own === null) return false;
    for (let i = 0; i < 4; i++) {
      const a = own[i] ?? 0n;
      const b = minimum[i] ?? 0n;
      if (a !== b) return a < b;
    }
    return false;
  }

  /** The service's eyewear catalog is the one this app knows and lists the frame. */
  supportsEyewear(frameId: string): boolean {
    const { catalog_version: version, reference_policy: policy, ids } = this.eyewear;
    return (
      version === eyewearCatalogVersion &&
      policy === eyewearReferencePolicy &&
      Array.isArray(ids) &&
      ids.includes(frameId)
    );
  }
}

const versionPattern = /^(\d+)\.(\d+)\.(\d+)(?:\+(\d+))?$/;
const int64Max = 2n ** 63n - 1n;

/** Major, minor, patch and build (0 when missing); null for a text of another form. */
export function versionParts(version: string): bigint[] | null {
  const match = versionPattern.exec(version);
  if (!match) return null;
  const parts = [match[1], match[2], match[3], match[4] ?? '0'].map((part) => BigInt(part ?? '0'));
  return parts.every((part) => part <= int64Max) ? parts : null;
}

/** An object member; absent and null count as none, any other non-object is malformed. */
function member(reply: JsonObject, key: string): JsonObject | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FormatError(malformed);
  return value;
}

/** A text member; absent and null count as none, any other type is malformed. */
function text(object: JsonObject | null, key: string): string | null {
  const value = object?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(malformed);
  return value;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}
