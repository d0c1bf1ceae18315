/*
 * Checks how CombinedConnectivity merges the network state with the database connection state. The
 * setup helper fakes both sources and captures the callbacks that the constructor registers. Tests
 * then fire those callbacks by hand and compare the reported values.
 */
import { describe, expect, it } from 'vitest';
import { CombinedConnectivity, type NetworkSource } from './connectivity';
import type { ConnectionState } from '../database/types';

function setup(network: boolean | null, state: ConnectionState) {
  let netCb: (v: boolean) => void = () => undefined;
  let dbCb: (s: ConnectionState) => void = () => undefined;
  const source: NetworkSource = {
    current: () => network,
    onChange: (cb) => {
      netCb = cb;
      return () => undefined;
    },
  };
  const db = {
    connectionState: () => state,
    onConnectionStateChange: (cb: (s: ConnectionState) => void) => {
      dbCb = cb;
      return () => undefined;
    },
  };
  const c = new CombinedConnectivity(db, source);
  const seen: boolean[] = [];
  c.onChange((v) => seen.push(v));
  // The arrow functions look up netCb and dbCb when called, so they reach the callbacks captured
  // during construction.
  return { c, seen, net: (v: boolean) => netCb(v), db: (s: ConnectionState) => dbCb(s) };
}

describe('combined connectivity', () => {
  it.each([
    [true, 'connected', true],
    [true, 'connecting', true],
    [true, 'offline', false],
    [false, 'connected', false],
    [null, 'connected', true],
  ] as const)('network %s and database %s: on-line %s', (net, state, expected) => {
    expect(setup(net, state).c.isOnline()).toBe(expected);
  });

  it('reports each change of the combined value once', () => {
    // Starts on-line. 'connecting' changes nothing, 'offline' reports false, the next two events
    // leave the result false, the first net(true) reports true and the second repeats it silently.
    const t = setup(true, 'connected');
    t.db('connecting');
    t.db('offline');
    t.net(false);
    t.db('connected');
    t.net(true);
    t.net(true);
    expect(t.seen).toEqual([false, true]);
    expect(t.c.isOnline()).toBe(true);
  });

  it('stops reporting to a listener that left', () => {
    const t = setup(true, 'connected');
    const other: boolean[] = [];
    const off = t.c.onChange((v) => other.push(v));
    off();
    t.net(false);
    expect(other).toEqual([]);
    expect(t.seen).toEqual([false]);
  });
});
