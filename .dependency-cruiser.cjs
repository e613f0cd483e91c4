// Modules that run unchanged in the browser and in Node. They may import only each other.
const ISOMORPHIC = [
  '^src/models/',
  '^src/l10n/',
  '^src/core/log\\.ts$',
  '^src/core/errors\\.ts$',
  '^src/core/audio/(audio-utils|share-file-name|speech-spans|waveform-peaks)\\.ts$',
  '^src/core/device/insufficient-storage\\.ts$',
  '^src/core/subtitle/(subtitle-edit-operations|subtitle-editor-model|subtitle-export-options|subtitle-checker|subtitle-fixes|subtitle-profiles|subtitle-check-report|generated-record|generation-queue-items)\\.ts$',
  '^src/core/subtitle/subtitle-merger\\.ts$',
  '^src/core/asr/(token-post-processor|recognition-pieces)\\.ts$',
  '^src/core/models/(model-def|model-registry|language-config|pipeline-config|model-state|model-status-utils)\\.ts$',
  '^src/server/(browser-languages|page-session-header)\\.ts$',
];
/**
 * Regular expressions tried against the resolved path. The closing slash ends the package name, so
 * a package called tsx-extra would not match tsx, while sherpa-onnx-[^/]+ takes in any package
 * whose name continues that prefix, such as a build for one platform.
 */
const NATIVE_PACKAGES = [
  '^node_modules/(better-sqlite3|sherpa-onnx-node|sherpa-onnx-[^/]+|node-llama-cpp|@node-llama-cpp/[^/]+|@ffmpeg-installer/[^/]+|@ffprobe-installer/[^/]+|commander|cli-progress|fastify|tsx)/',
];
/**
 * Starting points of the two browser rules. Isomorphic modules are listed beside web/, so a Node
 * import in one of them is reported at that module, even when no web file loads it yet.
 */
const browserSide = [...ISOMORPHIC, '^web/'];
// Tests, and the interface's build configuration (which runs in Node), are not loaded by the interface.
const notLoadedByInterface = ['\\.test\\.tsx?$', '^web/vite\\.config\\.ts$'];

// Within a rule, path selects and pathNot takes away again. Since tsPreCompilationDeps keeps
// imports that compile to nothing, an isomorphic module may not even import a type from other
// source; the web rule lets type-only imports through by dependencyTypesNot. Packages are not
// followed inside node_modules, so a native package is caught where project code imports it
// directly.
module.exports = {
  forbidden: [
    {
      name: 'no-node-in-browser-code',
      comment: 'Code that the interface loads, directly or through other modules, must not need Node.',
      severity: 'error',
      from: { path: browserSide, pathNot: notLoadedByInterface },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-native-in-browser-code',
      severity: 'error',
      from: { path: browserSide, pathNot: notLoadedByInterface },
      to: { path: NATIVE_PACKAGES },
    },
    {
      name: 'isomorphic-imports-isomorphic',
      comment: 'An isomorphic module may import only other isomorphic modules, so nothing Node-only is reachable.',
      severity: 'error',
      from: { path: ISOMORPHIC, pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(src|web)/', pathNot: ISOMORPHIC },
    },
    {
      name: 'web-imports-isomorphic-src-only',
      severity: 'error',
      comment: 'Besides isomorphic modules, the interface may import the API router, for its type only.',
      from: { path: '^web/' },
      to: { path: '^src/', pathNot: ISOMORPHIC, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
