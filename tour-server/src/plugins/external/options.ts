import type { Settings } from '../../settings.js';

/** What the external plugins are registered with. */
export interface ExternalPluginOptions {
  settings: Settings;
}
