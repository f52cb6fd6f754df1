import { FormatError } from '../common/format_error';
import { copyJson, isJsonObject, type JsonObject } from '../common/json_values';

/** Told when a reply is not what the service promises. */
export const malformedReplyText = '服务返回的数据格式不正确';

/** The reply body as an own copy of a JSON object; anything else is a malformed reply. */
export function objectReply(reply: { body: unknown }): JsonObject {
  if (!isJsonObject(reply.body)) throw new FormatError(malformedReplyText);
  return copyJson(reply.body);
}
