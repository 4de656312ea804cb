import { describe, expect, it } from 'vitest';
import { hidesPathSegments, isPublicAddress } from './relayAddresses';

describe('isPublicAddress', () => {
  it.each([
    // Public hosts, also as IPv4 inside IPv6 where the IPv4 address is public.
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['[2a00:1450:4001:80b::200e]', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true], // NAT64 of 8.8.8.8: what a DNS64 resolver hands out for a public host
    ['2002:808:808::1', true], // 6to4 of 8.8.8.8
    // IPv4 special-purpose ranges.
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false], // shared address space (carrier-grade NAT)
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['169.254.169.254', false], // link-local: cloud metadata services
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.0.0.8', false], // IETF protocol assignments
    ['192.0.2.1', false], // documentation
    ['192.88.99.1', false], // 6to4 relay anycast
    ['192.168.1.1', false],
    ['198.18.0.1', false], // benchmarking
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false], // multicast
    ['240.0.0.1', false], // reserved
    ['255.255.255.255', false],
    // IPv6 special-purpose ranges.
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false], // unique local
    ['fec0::1', false], // site-local, deprecated
    ['ff02::1', false], // multicast
    ['100::1', false], // discard
    ['2001:db8::1', false], // documentation
    ['3fff::1', false], // documentation
    ['2001::1', false], // Teredo: the IPv4 inside is disguised
    ['2001:2::1', false], // benchmarking
    ['2001:10::1', false], // ORCHID
    ['5f00::1', false], // segment routing
    ['4000::1', false], // not handed out for hosts: outside 2000::/3
    // IPv4 inside IPv6: the IPv4 address decides.
    ['::ffff:127.0.0.1', false], // mapped
    ['::ffff:7f00:1', false], // mapped, in hex
    ['::127.0.0.1', false], // compatible (deprecated)
    ['::7f00:1', false],
    ['::ffff:0:7f00:1', false], // translated (SIIT)
    ['::ffff:0:10.0.0.1', false],
    ['64:ff9b::127.0.0.1', false], // NAT64, well-known prefix
    ['64:ff9b::a9fe:a9fe', false], // NAT64 of 169.254.169.254
    ['64:ff9b:1::7f00:1', false], // NAT64, local-use prefix: never a public host
    ['64:ff9b:1:abcd::1', false],
    ['2002:7f00:1::1', false], // 6to4 of 127.0.0.1
    ['2002:c0a8:101::1', false], // 6to4 of 192.168.1.1
    ['2002:a9fe:a9fe::', false], // 6to4 of 169.254.169.254
    // Not IP addresses at all.
    ['', false],
    ['localhost', false],
    ['example.com', false],
    ['1.2.3', false],
    ['::ffff:999.1.1.1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('hidesPathSegments', () => {
  it.each([
    ['/news', false],
    ['/news/', false],
    ['/rss/tag/running/popular', false],
    ['/a%20b/caf%C3%A9', false],
    ['/a%2b/%25', false], // an encoded plus; a percent sign itself
    ['/news/..%2fadmin', true],
    ['/news/..%2Fadmin', true],
    ['/news/%2e%2e%2fadmin', true],
    ['/news/..%5cadmin', true],
    ['/news/%252e%252e/admin', true],
    ['/news/%252e', true],
    ['/news/%25252e%25252e', true],
    ['/news/a%252fb', true],
    ['/news/%2525252525252e', true], // so deeply encoded that no reading of it is trusted
    // Path parameters, which some servers drop from a segment before reading it.
    ['/news/..;/admin', true],
    ['/news/..;jsessionid=1/admin', true],
    ['/news/.;x/y', true],
    ['/news/..%3b/admin', true], // the semicolon encoded
    ['/news/item;v=2', false], // a parameter on an ordinary segment
    // Overlong UTF-8, which a lenient decoder reads as the ASCII character it stands for.
    ['/news/%c0%ae%c0%ae/admin', true],
    ['/news/%C0%AE./admin', true],
    ['/news/%e0%80%ae%e0%80%ae/admin', true], // three-byte form
    ['/news/%f0%80%80%ae%f0%80%80%ae/admin', true], // four-byte form
    ['/news/..%c0%afadmin', true], // an overlong "/"
    ['/news/..%c1%9cadmin', true], // an overlong "\"
    ['/news/%25c0%25ae%25c0%25ae/admin', true], // overlong, encoded again
    ['/news/%c0%ae%c0%ae;x/admin', true],
  ])('%s: %s', (path, expected) => {
    expect(hidesPathSegments(path)).toBe(expected);
  });
});
