// One generator of the built resources, as the resource build runs it.
export interface ResourceStep {
  name: string;
  /** Writes its files under `out`; `root` is the repository. */
  run(out: string, root: string): void | Promise<void>;
}
