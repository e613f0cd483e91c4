import { ArgumentError } from '../errors.ts';
import type { DownloadSource, ModelDef, ModelFileInfo } from './model-def.ts';

/**
 * Where the catalogue downloads from. Hub models are fetched file by file from a model-hub mirror, then the hub;
 * the archive model from a release mirror (a prefix put before the whole release URL), then the release host.
 */
export interface CatalogueHosts {
  /** Model-hub mirror; the empty string skips it. */
  readonly hfMirror: string;
  readonly hf: string;
  /** Prefix of the release mirror; the empty string skips it. */
  readonly githubMirror: string;
  readonly github: string;
}

export const DEFAULT_CATALOGUE_HOSTS: CatalogueHosts = Object.freeze({
  hfMirror: 'https://hf-mirror.com',
  hf: 'https://huggingface.co',
  githubMirror: 'https://ghproxy.com/',
  github: 'https://github.com',
});

/** The environment variables that override the hosts, by setting. */
export const CATALOGUE_HOST_VARIABLES: Readonly<Record<keyof CatalogueHosts, string>> = Object.freeze({
  hfMirror: 'VOXTIDE_HF_MIRROR',
  hf: 'VOXTIDE_HF_ENDPOINT',
  githubMirror: 'VOXTIDE_GITHUB_MIRROR',
  github: 'VOXTIDE_GITHUB_ENDPOINT',
});

const HOST_KEYS = ['hfMirror', 'hf', 'githubMirror', 'github'] as const satisfies readonly (keyof CatalogueHosts)[];
const MIRROR_KEYS: ReadonlySet<keyof CatalogueHosts> = new Set(['hfMirror', 'githubMirror']);

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Fills in the hosts that `settings` leaves out. A mirror given as the empty string is skipped; an empty
 * home host means the default one, since a model needs at least one source.
 */
export function resolveCatalogueHosts(settings: Partial<CatalogueHosts> = {}): CatalogueHosts {
  const hosts: Record<keyof CatalogueHosts, string> = { ...DEFAULT_CATALOGUE_HOSTS };
  for (const key of HOST_KEYS) {
    const given = settings[key];
    if (given === undefined) continue;
    const value = given.trim();
    if (value === '') {
      if (MIRROR_KEYS.has(key)) hosts[key] = '';
      continue;
    }
    if (!isHttpUrl(value)) throw new ArgumentError('Download host must be an http or https URL', key, given);
    hosts[key] = value;
  }
  return Object.freeze(hosts);
}

/** The host settings present in an environment (a process's or any other map of variables). */
export function catalogueHostsFromEnv(env: Readonly<Record<string, string | undefined>>): Partial<CatalogueHosts> {
  const settings: Partial<Record<keyof CatalogueHosts, string>> = {};
  for (const key of HOST_KEYS) {
    const value = env[CATALOGUE_HOST_VARIABLES[key]];
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

// Where each catalogue model lives; its download sources are built from this and the hosts.
type Home =
  | { readonly kind: 'hub'; readonly repo: string; readonly urlRevision: string }
  | { readonly kind: 'release'; readonly project: string; readonly tag: string; readonly archive: string };

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function sourcesFromHome(home: Home, hosts: CatalogueHosts): readonly DownloadSource[] {
  const sources: DownloadSource[] = [];
  if (home.kind === 'hub') {
    const path = `${home.repo}/resolve/${home.urlRevision}`;
    if (hosts.hfMirror !== '') {
      sources.push({ url: `${withoutTrailingSlash(hosts.hfMirror)}/${path}`, label: 'HF Mirror', kind: 'files' });
    }
    sources.push({ url: `${withoutTrailingSlash(hosts.hf)}/${path}`, label: 'HuggingFace', kind: 'files' });
  } else {
    const release = `${withoutTrailingSlash(hosts.github)}/${home.project}/releases/download/${home.tag}/${home.archive}`;
    if (hosts.githubMirror !== '') {
      const prefix = hosts.githubMirror.endsWith('/') ? hosts.githubMirror : `${hosts.githubMirror}/`;
      sources.push({ url: `${prefix}${release}`, label: 'GitHub Mirror', kind: 'tar.bz2' });
    }
    sources.push({ url: release, label: 'GitHub', kind: 'tar.bz2' });
  }
  return Object.freeze(sources.map((source) => Object.freeze(source)));
}

function file(name: string, size?: number, sha256?: string): ModelFileInfo {
  return Object.freeze({ name, size, sha256 });
}

type Entry = Omit<ModelDef, 'sources' | 'files' | 'languages'> & {
  readonly files: readonly ModelFileInfo[];
  readonly languages: readonly string[];
  readonly home: Home;
};

const CC_BY_4 = 'https://creativecommons.org/licenses/by/4.0/';
const GEMMA_TERMS = 'https://ai.google.dev/gemma/terms';
const TRANSLATION_LANGUAGES = ['zh', 'en', 'ja', 'ko', 'yue', 'fr', 'es', 'de', 'it', 'pt', 'ru', 'el'];

const ENTRIES: readonly Entry[] = [
  {
    id: 'sense-voice',
    name: 'SenseVoice',
    description: 'Chinese/English/Japanese/Korean/Cantonese offline ASR (~230MB)',
    category: 'asr',
    sizeBytes: 239549735,
    version: '2024-07-17',
    revision: '2365baeacb507f821a0c8120fcee3d484dba7a07',
    dirName: 'offline',
    files: [file('model.int8.onnx', 239233841), file('tokens.txt', 315894)],
    home: {
      kind: 'hub',
      repo: 'csukuangfj/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17',
      urlRevision: '2365baeacb507f821a0c8120fcee3d484dba7a07',
    },
    archiveSize: undefined,
    archiveSha256: undefined,
    icon: 'graphicEq',
    licenseName: 'MIT',
    licenseUrl: 'https://github.com/modelscope/FunASR/blob/main/LICENSE',
    note: undefined,
    languages: ['zh', 'en', 'ja', 'ko', 'yue'],
    backend: 'senseVoice',
    minMemoryMB: 0,
  },
  {
    id: 'parakeet-en-v2',
    name: 'Parakeet v2',
    description: 'English high-precision offline ASR (~630MB)',
    category: 'asr',
    sizeBytes: 661190513,
    version: 'v2',
    revision: '1ab9323565ddb038682214b292f588070a538ce2',
    dirName: 'parakeet-en',
    files: [
      file('encoder.int8.onnx', 652184296, 'a32b12d17bbbc309d0686fbbcc2987b5e9b8333a7da83fa6b089f0a2acd651ab'),
      file('decoder.int8.onnx', 7257753, 'b6bb64963457237b900e496ee9994b59294526439fbcc1fecf705b31a15c6b4e'),
      file('joiner.int8.onnx', 1739080, '7946164367946e7f9f29a122407c3252b680dbae9a51343eb2488d057c3c43d2'),
      file('tokens.txt', 9384),
    ],
    home: {
      kind: 'hub',
      repo: 'csukuangfj/sherpa-onnx-nemo-parakeet-tdt-0.6b-v2-int8',
      urlRevision: '1ab9323565ddb038682214b292f588070a538ce2',
    },
    archiveSize: undefined,
    archiveSha256: undefined,
    icon: 'recordVoiceOver',
    licenseName: 'CC-BY-4.0',
    licenseUrl: CC_BY_4,
    note: 'NVIDIA NeMo Parakeet-TDT v2, int8 quantized',
    languages: ['en'],
    backend: 'parakeet',
    minMemoryMB: 5120,
  },
  {
    id: 'parakeet-en-v3',
    name: 'Parakeet v3',
    description: '25 European languages offline ASR (~670MB)',
    category: 'asr',
    sizeBytes: 670478772,
    version: 'v3',
    revision: '2bda32ec70b097a55adaa07d9a7173915b43cc78',
    dirName: 'parakeet-en-v3',
    files: [
      file('encoder.int8.onnx', 652184281),
      file('decoder.int8.onnx', 11845275),
      file('joiner.int8.onnx', 6355277),
      file('tokens.txt', 93939),
    ],
    home: {
      kind: 'hub',
      repo: 'csukuangfj/sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8',
      urlRevision: '2bda32ec70b097a55adaa07d9a7173915b43cc78',
    },
    archiveSize: undefined,
    archiveSha256: undefined,
    icon: 'recordVoiceOver',
    licenseName: 'CC-BY-4.0',
    licenseUrl: CC_BY_4,
    note: 'NVIDIA NeMo Parakeet-TDT v3, 25 EU languages, int8 quantized',
    languages: [
      'en', 'fr', 'es', 'de', 'it', 'pt', 'nl', 'pl', 'ru', 'sv', 'fi', 'et', 'no',
      'lv', 'lt', 'el', 'cs', 'sk', 'sl', 'bg', 'hr', 'hu', 'ro', 'da', 'uk',
    ],
    backend: 'parakeet',
    minMemoryMB: 5120,
  },
  {
    id: 'parakeet-tdt-110m',
    name: 'Parakeet 110M',
    description: 'English ASR with punctuation (~126MB)',
    category: 'asr',
    sizeBytes: 132120576,
    version: '110m-ctc',
    revision: undefined,
    dirName: 'parakeet-110m-ctc',
    // Only checked to exist and be non-empty after unpacking.
    files: [file('model.int8.onnx'), file('tokens.txt')],
    home: {
      kind: 'release',
      project: 'k2-fsa/sherpa-onnx',
      tag: 'asr-models',
      archive: 'sherpa-onnx-nemo-parakeet_tdt_ctc_110m-en-36000-int8.tar.bz2',
    },
    archiveSize: 104337827,
    // No published digest of the archive was found; its length is still checked.
    archiveSha256: undefined,
    icon: 'recordVoiceOver',
    licenseName: 'CC-BY-4.0',
    licenseUrl: CC_BY_4,
    note: 'NVIDIA NeMo Parakeet TDT-CTC 110M (CTC branch), int8 quantized',
    languages: ['en'],
    backend: 'nemoCtc',
    minMemoryMB: 0,
  },
  // The two language models run as GGUF files. No commit is pinned upstream, so the files come from the main
  // branch, without a revision; their sizes are estimates for progress and the storage check.
  {
    id: 'gemma-4',
    name: 'Gemma 4 E2B',
    description: 'On-device LLM for offline subtitle translation (~2.4GB)',
    category: 'translation',
    sizeBytes: 3_400_000_000,
    version: 'E2B-it',
    revision: undefined,
    dirName: 'gemma-4',
    files: [file('gemma-4-E2B-it-Q4_K_M.gguf')],
    home: { kind: 'hub', repo: 'unsloth/gemma-4-E2B-it-GGUF', urlRevision: 'main' },
    archiveSize: undefined,
    archiveSha256: undefined,
    icon: 'translate',
    licenseName: 'Gemma Terms',
    licenseUrl: GEMMA_TERMS,
    note: 'Google Gemma 4 E2B, GGUF Q4_K_M',
    languages: TRANSLATION_LANGUAGES,
    backend: 'gemma',
    minMemoryMB: 7168,
  },
  {
    id: 'gemma-4-e4b',
    name: 'Gemma 4 E4B',
    description: 'On-device LLM for high-precision offline subtitle translation (~3.7GB)',
    category: 'translation',
    sizeBytes: 5_000_000_000,
    version: 'E4B-it',
    revision: undefined,
    dirName: 'gemma-4-e4b',
    files: [file('gemma-4-E4B-it-Q4_K_M.gguf')],
    home: { kind: 'hub', repo: 'unsloth/gemma-4-E4B-it-GGUF', urlRevision: 'main' },
    archiveSize: undefined,
    archiveSha256: undefined,
    icon: 'translate',
    licenseName: 'Gemma Terms',
    licenseUrl: GEMMA_TERMS,
    note: 'Google Gemma 4 E4B, GGUF Q4_K_M',
    languages: TRANSLATION_LANGUAGES,
    backend: 'gemma',
    minMemoryMB: 10240,
  },
];

const HOMES: ReadonlyMap<string, Home> = new Map(ENTRIES.map((entry) => [entry.id, entry.home]));

function buildModels(hosts: CatalogueHosts): readonly ModelDef[] {
  return Object.freeze(
    ENTRIES.map(({ home, ...entry }) =>
      Object.freeze({
        ...entry,
        files: Object.freeze([...entry.files]),
        languages: Object.freeze([...entry.languages]),
        sources: sourcesFromHome(home, hosts),
      }),
    ),
  );
}

const MODELS = buildModels(DEFAULT_CATALOGUE_HOSTS);

function find(id: string): ModelDef | undefined {
  return MODELS.find((model) => model.id === id);
}

/**
 * The download sources of a catalogue model for other hosts. A model the catalogue does not know
 * keeps its own sources.
 */
function sourcesFor(model: ModelDef, settings: Partial<CatalogueHosts>): readonly DownloadSource[] {
  const home = HOMES.get(model.id);
  return home === undefined ? model.sources : sourcesFromHome(home, resolveCatalogueHosts(settings));
}

/** The whole catalogue with its download sources built for other hosts; everything else is unchanged. */
function withHosts(settings: Partial<CatalogueHosts>): readonly ModelDef[] {
  return buildModels(resolveCatalogueHosts(settings));
}

export const ModelRegistry = {
  /** Every model, in catalogue order (the order start-up restores states and settings lists them). */
  models: MODELS,
  asrModels: Object.freeze(MODELS.filter((model) => model.category === 'asr')),
  translationModels: Object.freeze(MODELS.filter((model) => model.category === 'translation')),
  find,
  sourcesFor,
  withHosts,
} as const;
