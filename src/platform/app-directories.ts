import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { OWNER_ONLY_DIR } from './file-modes.ts';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The application's folders under one home: documents (models), support (media archive, preferences),
 * databases, cache (decoded WAVs in `cache/decoded`), tmp, and the shared music folder for exported audio.
 * Each folder is created the first time it is asked for, readable by its owner only (the music folder, which is
 * the user's own, excepted).
 */
export interface AppDirectories {
  readonly home: string;
  documents(): Promise<string>;
  support(): Promise<string>;
  databases(): Promise<string>;
  cache(): Promise<string>;
  decodedAudio(): Promise<string>;
  tmp(): Promise<string>;
  /** The user's music folder, subfolder "Voxtide". */
  music(): Promise<string>;
}

export interface AppDirectoriesOptions {
  /** Overrides VOXTIDE_HOME and the platform default. */
  home?: string;
  /** Overrides the user's music folder (the "Voxtide" subfolder is added). */
  musicDir?: string;
  env?: Env;
  platform?: NodeJS.Platform;
  userHome?: string;
}

/** The platform's user data folder for "voxtide". */
export function defaultHome(env: Env, platform: NodeJS.Platform, userHome: string): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA ?? env.APPDATA ?? join(userHome, 'AppData', 'Local'), 'voxtide');
  if (platform === 'darwin') return join(userHome, 'Library', 'Application Support', 'voxtide');
  const dataHome = env.XDG_DATA_HOME;
  return join(dataHome !== undefined && dataHome !== '' ? dataHome : join(userHome, '.local', 'share'), 'voxtide');
}

function defaultMusic(env: Env, userHome: string): string {
  const music = env.XDG_MUSIC_DIR;
  return music !== undefined && music !== '' ? music : join(userHome, 'Music');
}

export function appDirectories(options: AppDirectoriesOptions = {}): AppDirectories {
  const env = options.env ?? process.env;
  const userHome = options.userHome ?? homedir();
  const fromEnv = env.VOXTIDE_HOME;
  const home = resolve(
    options.home ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : defaultHome(env, options.platform ?? process.platform, userHome)),
  );
  const musicFolder = join(options.musicDir ?? defaultMusic(env, userHome), 'Voxtide');
  // mkdir with `recursive` is a no-op for an existing folder, so asking again also restores a removed one.
  const ensure = (path: string, mode: number = OWNER_ONLY_DIR) => async (): Promise<string> => {
    await mkdir(path, { recursive: true, mode });
    return path;
  };
  return {
    home,
    documents: ensure(join(home, 'documents')),
    support: ensure(join(home, 'support')),
    databases: ensure(join(home, 'databases')),
    cache: ensure(join(home, 'cache')),
    decodedAudio: ensure(join(home, 'cache', 'decoded')),
    tmp: ensure(join(home, 'tmp')),
    // The usual mode (less the umask), as any folder of the user's own.
    music: ensure(musicFolder, 0o777),
  };
}
