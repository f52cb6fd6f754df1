import { isJsonObject, type JsonObject } from '../common/json_values';
import { hairstyleById } from '../hairstyle_catalog';
import {
  comparedPreferenceKeys,
  editScopeByName,
  resolveEditScope,
  type EditScope,
} from './edit_scope';

/**
 * A candidate's design ("spec"): slot (always 0), title, detail, summary (two lines that the
 * caption band of an exported image prints), reason and styling_note.
 */
export type CandidateSpec = {
  slot: 0;
  title: string;
  detail: string;
  summary: string[];
  reason: string;
  styling_note: string;
};

/**
 * The record sent with every request of a round: schema_version, context_policy, mode, scope,
 * description, the six preference groups, and a conversation section on a chat turn.
 */
export type DesignIntent = {
  schema_version: 1;
  context_policy: string;
  mode: string;
  scope: EditScope;
  description: string;
  preferences: Record<(typeof comparedPreferenceKeys)[number], unknown>;
  conversation?: JsonObject;
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The one spec of a round made from the original photo. */
export function initialDesigns(preferences: JsonObject): CandidateSpec[] {
  const description = text(preferences.description).trim();
  const resolved = preferences.resolved_scope;
  const scope =
    resolved !== undefined && resolved !== null
      ? editScopeByName(resolved)
      : resolveEditScope(preferences, description);
  const hairstyle = isJsonObject(preferences.hairstyle) ? preferences.hairstyle : {};
  const entry = hairstyle.intent === 'preset' ? hairstyleById(text(hairstyle.style)) : null;
  const title = scope === 'eyewear' ? '眼镜试戴' : (entry?.name ?? '发型调整');
  const summary =
    description !== '' ? ['文字定制', description] : [...(entry ? [entry.name] : []), '基于原图'];
  return [
    {
      slot: 0,
      title,
      detail: '基于原图生成完整照片',
      summary,
      reason: '按你的偏好探索这一造型方向，实际细节以图片为准。',
      styling_note: '造型维持方式请与发型师确认。',
    },
  ];
}

/** The spec of a round that continues a version; `number` is the new round's number. */
export function refinedDesign(
  parentSpec: JsonObject,
  context: JsonObject,
  number: number,
): CandidateSpec {
  const instructions = Array.isArray(context.instructions) ? context.instructions : [];
  const last: unknown = instructions[instructions.length - 1];
  if (!isJsonObject(last)) throw new RangeError('The round context holds no instruction');
  const request = text(last.user_description);
  return {
    slot: 0,
    title: `第 ${number} 张`,
    detail: '沿着所选方案继续调整',
    summary: [
      `基于「${text(parentSpec.title)}」`,
      `本轮调整：${request === '' ? '按选择的造型继续调整' : request}`,
    ],
    reason: '保留未提及的细节，按本轮要求继续调整。',
    styling_note: '效果仅供外观沟通参考。',
  };
}

/**
 * The generation intent of a round without its conversation section. The six preference groups
 * are the preferences map's own values, not copies.
 */
export function designIntent(
  description: string,
  mode: string,
  preferences: JsonObject,
  scope: EditScope,
): DesignIntent {
  const groups = {} as DesignIntent['preferences'];
  for (const key of comparedPreferenceKeys) groups[key] = preferences[key] ?? null;
  return {
    schema_version: 1,
    context_policy: 'selected-baseline-current-turn-v1',
    mode,
    scope,
    description,
    preferences: groups,
  };
}
