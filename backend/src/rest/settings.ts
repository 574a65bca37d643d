import { booleanSetting, wholeNumberSetting } from '../setting_values.js';

/** The REST settings a hosted project has on its dashboard, with their defaults here. */
export interface RestSettings {
  /** Most rows one read answers (the root of a read, or a function's rows). */
  maxRows: number;
  /** Deepest embed chain (`a(b(c))` is 2); back-and-forth embeds multiply the work per level. */
  maxEmbedDepth: number;
  /** `count()`, `sum()`… in `select`; our own counts use them. */
  aggregates: boolean;
  /** `Prefer: tx=rollback` is honoured (for trying writes out). */
  txRollback: boolean;
  /** `Accept: application/vnd.pgrst.plan+json` answers the query plan. */
  plan: boolean;
  /** Schemas served; the first is the default of `Accept-Profile`/`Content-Profile`. */
  schemas: string[];
}

export const DEFAULT_REST_SETTINGS: RestSettings = {
  maxRows: 1000,
  maxEmbedDepth: 3,
  aggregates: true,
  txRollback: false,
  plan: false,
  schemas: ['public'],
};

export function restSettingsFromEnv(env: NodeJS.ProcessEnv): RestSettings {
  const d = DEFAULT_REST_SETTINGS;
  return {
    maxRows: wholeNumberSetting('REST_MAX_ROWS', env.REST_MAX_ROWS, d.maxRows),
    maxEmbedDepth: wholeNumberSetting('REST_MAX_EMBED_DEPTH', env.REST_MAX_EMBED_DEPTH, d.maxEmbedDepth),
    aggregates: booleanSetting('REST_AGGREGATES', env.REST_AGGREGATES, d.aggregates),
    txRollback: booleanSetting('REST_TX_ROLLBACK', env.REST_TX_ROLLBACK, d.txRollback),
    plan: booleanSetting('REST_PLAN', env.REST_PLAN, d.plan),
    schemas: env.REST_SCHEMAS ? env.REST_SCHEMAS.split(',').map((s) => s.trim()).filter(Boolean) : d.schemas,
  };
}
