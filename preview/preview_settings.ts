import type { AppSettings } from '../src/common/settings';

/** The port the committed preview settings name for the preview server. */
export const SETTINGS_PORT = '8080';

const LOOPBACK_URL = new RegExp(
  `^((?:https?|wss?)://(?:127\\.0\\.0\\.1|localhost)):${SETTINGS_PORT}(?=[/?#]|$)`,
);

/**
 * The preview settings with every loopback address of the preview server moved to the port it
 * actually listens on (PORT, or a free one in tests). Other values are kept as they are.
 */
export function settingsForPort(settings: AppSettings, port: string | number): AppSettings {
  const target = String(port);
  if (!/^[0-9]{1,5}$/.test(target)) throw new Error(`not a port: ${target}`);
  const move = (value: unknown): unknown => {
    if (typeof value === 'string') return value.replace(LOOPBACK_URL, `$1:${target}`);
    if (Array.isArray(value)) return value.map(move);
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, move(v)]));
    }
    return value;
  };
  return move(settings) as AppSettings;
}
