import type { DatabaseHandle } from '../../db/database.js';
import type { Settings } from '../../settings.js';

/** What the external plugins are registered with. */
export interface ExternalPluginOptions {
  settings: Settings;
  /** The app's database: the rate limits count in it when it is PostgreSQL. */
  database?: DatabaseHandle;
}
