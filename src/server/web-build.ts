import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Where `npm run build:web` puts the built interface. */
export const WEB_ROOT = join(PROJECT_ROOT, 'dist', 'web');

export function isWebBuilt(webRoot: string = WEB_ROOT): boolean {
  return existsSync(join(webRoot, 'index.html'));
}

/** Builds the interface with Vite (a development dependency, present in a clone after `npm install`). */
export async function buildWeb(): Promise<void> {
  const vite = await import('vite');
  await vite.build({ configFile: join(PROJECT_ROOT, 'web', 'vite.config.ts'), logLevel: 'warn' });
}
