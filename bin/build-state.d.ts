export declare const BUILD_STAMP_NAME: string;

export interface BuildState {
  readonly root: string;
  readonly buildDir: string;
  readonly stamp: string;
  readonly manifest: string;
  isCurrent(): boolean;
  forget(): void;
  builtModulePath(path: string): string | undefined;
}

export declare function buildState(root: string, layout: { output: string; sources: string[]; inputs: string[] }): BuildState;

export declare const projectBuild: BuildState;

export declare const webBuild: BuildState;
