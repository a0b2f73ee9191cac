/**
 * The endpoint catalogue: one operation per endpoint of the community server,
 * each returning the endpoint's full address. The names are the contract's
 * (shared with the server, whose registry is built from the same list);
 * addresses are built from the server base address and the endpoint path
 * settings.
 *
 * It also tells the request edge which endpoint an address is, so that each
 * reply is checked against the contract's reply schema of its endpoint. The
 * names come from the contract's schema-free entry; the loosened reply
 * schemas (plain JSON data) and their small checker, without TypeBox, are a
 * chunk of their own, fetched beside the first screen's reads, not part of the
 * first screen.
 */
import { type EndpointName as ContractName, type OtherAddress, endpointNames as contractNames, otherAddresses } from '@miravo/contract/names';
import { settings } from '../settings';
import { GetAds, GetAppStart, GetUpdateUrl } from './config';
import { checkRepliesWith, removeObjectEmptyKey } from './request';

/**
 * Every endpoint of the server (the contract's names, the upload among them),
 * with the addresses under the API path that are not endpoints of its registry
 * (the QR code picture).
 */
export const endpointNames = [...contractNames, ...otherAddresses] as const;

export type EndpointName = ContractName | OtherAddress;

/** "name=path,name=path" overrides of single endpoint paths. */
function parseOverrides(spec: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const pair of spec.split(',')) {
    const at = pair.indexOf('=');
    if (at > 0) map.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return map;
}

/** The address of an endpoint by its name, with the path overrides applied. */
export function endpointAddress(name: string, s = settings): string {
  const path = parseOverrides(s.endpointPaths).get(name) ?? `${s.apiPath}/${name}`;
  return /^https?:\/\//.test(path) ? path : s.serverBase + path;
}

export function buildCatalogue(s = settings): Record<EndpointName, () => string> {
  const out = {} as Record<EndpointName, () => string>;
  for (const name of endpointNames) {
    const address = endpointAddress(name, s);
    out[name] = () => address;
  }
  return out;
}

let fitsReply: ((name: string, body: unknown) => boolean) | undefined;
let checkLoading: Promise<void> | undefined;

/** Loads the reply schemas and their checker, once; a reply that arrives before waits for them. */
export function replyCheckReady(): Promise<void> {
  return (checkLoading ??= import('@miravo/contract/replies-loose').then((m) => {
    fitsReply = m.replyFits;
  }));
}

/** The check of a reply by its address: an address of the catalogue is checked against its endpoint's reply schema, any other fits. */
export function replyCheckOf(catalogue: Record<string, () => string>): (url: string, body: unknown) => boolean | Promise<boolean> {
  const names = new Map(Object.entries(catalogue).map(([name, address]) => [address(), name]));
  return (url, body) => {
    const name = names.get(url);
    if (name === undefined) return true;
    if (fitsReply) return fitsReply(name, body);
    return replyCheckReady().then(() => fitsReply!(name, body));
  };
}

const catalogue = buildCatalogue();
checkRepliesWith(replyCheckOf(catalogue));
// in the app, the checker is fetched beside the first screen's reads rather than after their replies
if (typeof document !== 'undefined') void replyCheckReady();

export const api = {
  ...catalogue,
  GetAds,
  GetAppStart,
  GetUpdateUrl,
  removeObjectEmptyKey,
};
