/*
 * Checks how a listening host and port turn into the URLs to show, against a hand-made interface
 * table instead of the machine's own. A wildcard host expands to the IPv4 addresses of that table,
 * while a specific host yields one URL.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listeningUrls } from '../src/listen-addresses';

const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family,
    internal,
    netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
  }) as NetworkInterfaceInfo;

// Interfaces as a laptop reports them: Wi-Fi listed before loopback, IPv6 beside IPv4.
const interfaces = {
  wlan0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6')],
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  docker0: [entry('172.17.0.1', 'IPv4')],
};

describe('the start line', () => {
  it.each(['0.0.0.0', '::'])('on %s names every IPv4 address, loopback first', (host) => {
    expect(listeningUrls(host, 8080, interfaces)).toEqual([
      'http://127.0.0.1:8080/',
      'http://192.168.1.20:8080/',
      'http://172.17.0.1:8080/',
    ]);
  });

  // The IPv6 literal gains the brackets a URL needs before its port, and the last row is a name
  // that the interface table does not contain.
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8101/'],
    ['192.168.1.20', 'http://192.168.1.20:8101/'],
    ['::1', 'http://[::1]:8101/'],
    ['ludo.example.test', 'http://ludo.example.test:8101/'],
  ])('on the single host %s names that host alone', (host, url) => {
    expect(listeningUrls(host, 8101, interfaces)).toEqual([url]);
  });

  // With just an IPv6 entry there is no address to list, yet the result must still hold one URL.
  it('falls back to localhost when the machine reports no IPv4 address', () => {
    expect(listeningUrls('0.0.0.0', 8080, { lo: [entry('::1', 'IPv6', true)] })).toEqual([
      'http://localhost:8080/',
    ]);
  });
});
