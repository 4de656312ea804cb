/*
 * Checks how RELAY_ALLOW_HOSTS becomes the relay's list of hosts and the line the start output
 * prints about them. Plain objects stand in for the environment, so process.env is neither read
 * nor changed.
 */
import { describe, expect, it } from 'vitest';
import { limitNotes, limitsFromEnvironment } from './limits';

describe('RELAY_ALLOW_HOSTS', () => {
  it.each([
    ['unset', undefined, []],
    ['one host', 'nas.local:8080', ['nas.local:8080']],
    // Written as the relay compares them: lower case, the default port written too.
    [
      'several, by commas and spaces',
      'NAS.local:80, 192.168.1.5:8080  [FD00::5]:443',
      ['nas.local:80', '192.168.1.5:8080', '[fd00::5]:443'],
    ],
  ])('%s', (_what, value, hosts) => {
    expect(limitsFromEnvironment({ RELAY_ALLOW_HOSTS: value }).relay.allowHosts).toEqual(hosts);
  });

  it.each([
    'nas.local',
    'http://nas.local:8080',
    'nas.local:http',
    'nas.local:99999',
    'fd00::5:80',
    'nas.local:8080/feeds',
  ])('refuses %j with a clear message', (entry) => {
    // The bad entry comes second, so the message has to quote that entry and not the whole
    // variable. nas.local:99999 fits the five-digit pattern and fails only in the URL parser,
    // which stops at 65535.
    expect(() => limitsFromEnvironment({ RELAY_ALLOW_HOSTS: `ok.local:80,${entry}` })).toThrow(
      `Cannot start: RELAY_ALLOW_HOSTS must list host:port entries (nas.local:8080, 192.168.1.5:80), not ${JSON.stringify(entry)}`,
    );
  });

  it('is named in the start output when it lets hosts through', () => {
    expect(limitNotes(limitsFromEnvironment({}))).toEqual([]);
    expect(limitNotes(limitsFromEnvironment({ RELAY_ALLOW_HOSTS: 'nas.local:8080,192.168.1.5:80' }))).toEqual([
      'the relay reaches these hosts even at private addresses (RELAY_ALLOW_HOSTS): nas.local:8080, 192.168.1.5:80',
    ]);
  });
});
