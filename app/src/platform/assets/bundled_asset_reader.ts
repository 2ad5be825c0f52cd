import { AssetReader } from './asset_reader';

/**
 * Assets whose text the bundle already carries are answered from it, without a round trip; any other
 * path goes to the reader given.
 */
export class BundledAssetReader extends AssetReader {
  constructor(
    private readonly bundled: Readonly<Record<string, string>>,
    private readonly fallback: AssetReader,
  ) {
    super();
  }

  loadString(path: string): Promise<string> {
    const text = Object.hasOwn(this.bundled, path) ? this.bundled[path] : undefined;
    return text !== undefined ? Promise.resolve(text) : this.fallback.loadString(path);
  }
}
