/*
 * Checks which paths are answered from the bundle and which reach the fallback reader, whose
 * recorded calls stand for network requests.
 */
import { AssetReader } from './asset_reader';
import { BundledAssetReader } from './bundled_asset_reader';

class RecordingReader extends AssetReader {
  readonly asked: string[] = [];
  loadString(path: string): Promise<string> {
    this.asked.push(path);
    return Promise.resolve(`from the network: ${path}`);
  }
}

describe(BundledAssetReader.name, () => {
  it('answers the files the bundle carries without a request, and asks for any other', async () => {
    const network = new RecordingReader();
    const reader = new BundledAssetReader(
      { 'packages/zor_lib/assets/config_ovra.txt': '{"ZorAppKey":"k"}' },
      network,
    );
    expect(await reader.loadString('packages/zor_lib/assets/config_ovra.txt')).toBe('{"ZorAppKey":"k"}');
    expect(await reader.loadString('assets/other.txt')).toBe('from the network: assets/other.txt');
    // Every plain object inherits toString, so a lookup without the own-property check would find
    // a function here instead of asking the fallback.
    expect(await reader.loadString('toString')).toBe('from the network: toString');
    expect(network.asked).toEqual(['assets/other.txt', 'toString']);
  });
});
