import { readFileSync } from 'node:fs';

type Env = Readonly<Record<string, string | undefined>>;

/** The installed version and the deployment's outbound links (store listing, support address, privacy page). */
export interface AppInfo {
  readonly versionName: string;
  readonly buildNumber: string;
  readonly storeUrl: string | null;
  readonly supportEmail: string | null;
  readonly privacyUrl: string | null;
}

export const APP_INFO_VARIABLES = {
  buildNumber: 'VOXTIDE_BUILD_NUMBER',
  storeUrl: 'VOXTIDE_STORE_URL',
  supportEmail: 'VOXTIDE_SUPPORT_EMAIL',
  privacyUrl: 'VOXTIDE_PRIVACY_URL',
} as const;

function packageVersion(): string {
  const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed === 'object' && parsed !== null && 'version' in parsed && typeof parsed.version === 'string') return parsed.version;
  return '0.0.0';
}

function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? null : value;
}

// Only web addresses: the interface opens them in a new tab.
function webAddress(value: string | null): string | null {
  return value !== null && /^https?:\/\//.test(value) ? value : null;
}

export function readAppInfo(env: Env): AppInfo {
  return {
    versionName: packageVersion(),
    buildNumber: setting(env, APP_INFO_VARIABLES.buildNumber) ?? '1',
    storeUrl: webAddress(setting(env, APP_INFO_VARIABLES.storeUrl)),
    supportEmail: setting(env, APP_INFO_VARIABLES.supportEmail),
    privacyUrl: webAddress(setting(env, APP_INFO_VARIABLES.privacyUrl)),
  };
}
