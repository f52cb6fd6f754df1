// The generation service's part of the control API, for Node and Playwright tests.
import type {
  BehaviourRule,
  FeedbackRecord,
  GenerationBehaviour,
  GenerationSettings,
} from '../generations/generation_book';
import { StandInControl } from './control';

export type { GenerationBehaviour, GenerationSettings };

/** The design intent of a catalog hairstyle on the portrait, as the app sends it. */
export const hairstyleIntent = {
  schema_version: 1,
  context_policy: 'selected-baseline-current-turn-v1',
  mode: 'hairstyle',
  scope: 'hair',
  description: '',
  preferences: {},
};

/** A generation record as the app reads it, with what the service keeps besides. */
export interface GenerationView {
  id: string;
  status: string;
  error: { message: string } | null;
  notice?: string | null;
  result_url?: string;
  client_ref: string;
  task_ref: string;
  project_ref: string;
  display_title: string | null;
  title_pending: boolean;
  cost: number;
  userId: string;
  idempotencyKey: string;
  roles: string[];
  imageParts: number;
  parent_generation_id: string | null;
  mode: string;
  hairstyleId: string | null;
  hairstyleCatalogVersion: string | null;
  /** The `design_intent` as submitted. */
  intent: Record<string, unknown>;
  source: { width: number; height: number };
  resultLength: number;
  behaviour: GenerationBehaviour;
  refunded: boolean;
}

export interface BehaviourRuleInput extends Partial<GenerationBehaviour> {
  /** Only this account's submissions (id, e-mail or name). */
  user?: string;
  /** The next N submissions; without it the rule stays until cleared. */
  times?: number;
}

export interface GenerationSettingsInput {
  longPollMs?: number;
  hairstylesEnabled?: boolean;
  imagePartLimit?: number;
  defaults?: Partial<GenerationBehaviour>;
}

export class GenerationControl extends StandInControl {
  generations(filter: { user?: string; project?: string } = {}): Promise<GenerationView[]> {
    const query = new URLSearchParams(filter);
    const suffix = query.size > 0 ? `?${query.toString()}` : '';
    return this._call<{ items: GenerationView[] }>('GET', `/generations${suffix}`).then(
      (r) => r.items,
    );
  }

  generation(id: string): Promise<GenerationView> {
    return this._call('GET', `/generations/${encodeURIComponent(id)}`);
  }

  /** Moves the generation to `status` now (a terminal one ends it), with its events and refund. */
  setGenerationStatus(
    id: string,
    status: string,
    message?: string | null,
  ): Promise<GenerationView> {
    return this._call('POST', `/generations/${encodeURIComponent(id)}/status`, {
      status,
      ...(message === undefined ? {} : { message }),
    });
  }

  generationSettings(change: GenerationSettingsInput = {}): Promise<GenerationSettings> {
    return this._call('POST', '/generation-settings', change);
  }

  /** How the next submissions run: timing, outcome, notice, result kind and delivery. */
  addGenerationRule(rule: BehaviourRuleInput): Promise<BehaviourRule> {
    return this._call('POST', '/generation-rules', rule);
  }

  clearGenerationRules(): Promise<{ cleared: number }> {
    return this._call('DELETE', '/generation-rules');
  }

  feedback(): Promise<FeedbackRecord[]> {
    return this._call<{ items: FeedbackRecord[] }>('GET', '/feedback').then((r) => r.items);
  }
}
