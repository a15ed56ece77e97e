// Text assets shipped with the app (paths relative to the app root, e.g. "assets/veskworks/ru_exclusions.txt").
export interface AssetReader {
  loadString(path: string): Promise<string>;
}
