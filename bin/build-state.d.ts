export interface BuildState {
  readonly root: string;
  readonly sourceDir: string;
  readonly buildDir: string;
  readonly stamp: string;
  readonly manifest: string;
  isCurrent(): boolean;
  forget(): void;
  builtModulePath(path: string): string | undefined;
}

export declare function buildState(root: string): BuildState;

export declare const projectBuild: BuildState;
