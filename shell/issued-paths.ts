// The shell takes a file path from the page only when the shell itself handed that path out in
// this run: from its dialogs, open-file requests, resolved drops and its own listings.
import path from 'node:path';

export class IssuedPaths {
  private readonly paths = new Set<string>();

  issue(p: string): string {
    const abs = path.resolve(p);
    this.paths.add(abs);
    return abs;
  }

  issueAll(ps: readonly string[]): string[] {
    return ps.map((p) => this.issue(p));
  }

  has(p: unknown): boolean {
    return typeof p === 'string' && p !== '' && path.isAbsolute(p) && this.paths.has(path.resolve(p));
  }

  /** The path itself when it was issued; otherwise an error that says so. */
  check(p: unknown): string {
    if (!this.has(p)) throw new Error(`Refused the path ${JSON.stringify(p)}: the app did not offer it in this run`);
    return path.resolve(p as string);
  }
}
