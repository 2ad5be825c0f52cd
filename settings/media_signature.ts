// The query parameters of a signed media address, which the backend writes and checks and the client
// sets aside when it asks whether two addresses name the same file (an address is signed afresh each
// day and for each account).

export const SIGNATURE_PARAMS = { expires: 'exp', account: 'acc', signature: 'sig' } as const;

const NAMES: readonly string[] = Object.values(SIGNATURE_PARAMS);

/** The address without its signature: the same text for every signing of one file. */
export function withoutSignature(address: string): string {
  const query = address.indexOf('?');
  if (query < 0) return address;
  const hash = address.indexOf('#', query);
  const end = hash < 0 ? address.length : hash;
  const kept = address
    .slice(query + 1, end)
    .split('&')
    .filter((pair) => pair !== '' && !NAMES.includes(decodeName(pair.split('=', 1)[0] ?? '')));
  return `${address.slice(0, query)}${kept.length > 0 ? `?${kept.join('&')}` : ''}${address.slice(end)}`;
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replaceAll('+', ' '));
  } catch {
    return name;
  }
}
