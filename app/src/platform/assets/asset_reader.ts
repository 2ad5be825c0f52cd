import { HttpClient } from '../http/http_client';

export class AssetNotFoundError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
  ) {
    super(`Fichier de l'application introuvable : ${path}`);
    this.name = 'AssetNotFoundError';
  }
}

/** Files shipped with the application, read as text. */
export abstract class AssetReader {
  abstract loadString(path: string): Promise<string>;
}

/**
 * Assets sit beside the page (under the document's base), on the web as in the native shells whose
 * web view serves the same bundle.
 */
export class FetchAssetReader extends AssetReader {
  constructor(
    private readonly http = new HttpClient(),
    private readonly base: () => string = () => document.baseURI,
  ) {
    super();
  }

  async loadString(path: string): Promise<string> {
    const url = new URL(path, this.base()).toString();
    const response = await this.http.send(url, { timeoutMs: 15_000 });
    if (!response.ok) throw new AssetNotFoundError(path, response.status);
    return response.text();
  }
}
