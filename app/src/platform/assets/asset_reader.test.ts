/*
 * Runs the asset reader on a scripted HTTP client that records each address asked for.
 */
import { HttpClient } from '../http/http_client';
import { AssetNotFoundError, FetchAssetReader } from './asset_reader';

describe(FetchAssetReader.name, () => {
  const served: string[] = [];
  const http = new HttpClient((url) => {
    served.push(url);
    // One address under /app/ is served; a path resolved against the host's root would get the
    // 404.
    return Promise.resolve(
      url.endsWith('/app/packages/zor_lib/assets/config_ovra.txt')
        ? new Response('{"ZorAppKey":"k"}')
        : new Response('absent', { status: 404 }),
    );
  });

  it('reads a file beside the page, under the document base', async () => {
    // Resolving a relative path replaces the last segment of the base, so /app/index.html leads to
    // /app/packages and not to /app/index.html/packages.
    const reader = new FetchAssetReader(http, () => 'https://kiv.example/app/index.html');
    expect(await reader.loadString('packages/zor_lib/assets/config_ovra.txt')).toBe('{"ZorAppKey":"k"}');
    expect(served.at(-1)).toBe('https://kiv.example/app/packages/zor_lib/assets/config_ovra.txt');
  });

  it('fails on a missing file instead of handing over the error page', async () => {
    const reader = new FetchAssetReader(http, () => 'https://kiv.example/app/');
    await expect(reader.loadString('packages/zor_lib/assets/absent.json')).rejects.toBeInstanceOf(
      AssetNotFoundError,
    );
  });
});
