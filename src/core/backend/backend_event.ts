import type { JsonObject } from '../common/json_values';

/** One server event, or one of the stream's own "resync" events. */
export class BackendEvent {
  /** The frame's "event" field; "message" when it has none. */
  readonly name: string;
  readonly data: Readonly<JsonObject>;
  /** The frame's "id" field when it is an integer. */
  readonly id: number | null;

  constructor(name: string, data: JsonObject, id: number | null = null) {
    this.name = name;
    this.data = Object.freeze(data);
    this.id = id;
  }
}
