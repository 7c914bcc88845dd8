import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

const anyAddress = new Set(['0.0.0.0', '::', '[::]']);

const urlOf = (host: string, port: number): string =>
  `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

/**
 * The addresses a server on `host` answers on, as the start line names them. On every address
 * (0.0.0.0 or ::) that is each interface's IPv4 address, loopback first, so the one to open on a
 * phone in the same network is in the list; otherwise the one host.
 */
export function listeningUrls(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (!anyAddress.has(host)) return [urlOf(host, port)];
  const ipv4 = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4');
  const ordered = [
    ...ipv4.filter((entry) => entry.internal),
    ...ipv4.filter((entry) => !entry.internal),
  ];
  const urls = [...new Set(ordered.map((entry) => urlOf(entry.address, port)))];
  return urls.length > 0 ? urls : [urlOf('localhost', port)];
}
