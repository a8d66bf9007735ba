export { buildServer, DEFAULT_WEB_ROOT, LOG_REDACTIONS, type ServerOptions } from './app.ts';
export { loadSettings, publicSettings, SETTING_DEFINITIONS, type Settings } from './config/settings.ts';
