/*
 * Builds an in-memory platform for driving screens in unit tests. What a screen asks of dialogs,
 * browsers and navigation lands in arrays the test reads, while the confirm answers, connection
 * and address are values the test sets. Timers and clock are one object, so time moves only
 * through `advance`. Dialogs answer synchronously, so a confirm answer has to be queued before the
 * screen asks.
 */
import { createDeviceReadyEvent, type DeviceReadyEvent } from '../deviceReadyEvent';
import { keptInstallId } from '../installId';
import type { ConnectionKind } from '../network';
import type { Platform } from '../platform';
import type { ScreenName } from '../../common/screens';
import { countingBytes, createFakeKeyValueStore, type FakeKeyValueStore } from './keyValueStore';

/** Timers that run only when the test says so; the clock moves with them. */
export interface FakeTimers {
  setTimeout(callback: () => void, delayMs: number): void;
  now(): number;
  /** Runs the due timers, earliest first, up to `ms` from now. */
  advance(ms: number): void;
  /** Number of timers waiting. */
  readonly pending: number;
}

export function createFakeTimers(start = 0): FakeTimers {
  let now = start;
  let seq = 0;
  const waiting: { at: number; seq: number; callback: () => void }[] = [];
  return {
    setTimeout(callback, delayMs) {
      // A negative delay counts as 0. `seq` breaks ties, so timers due at the same moment run in
      // the order they were set.
      waiting.push({ at: now + Math.max(0, delayMs), seq: seq++, callback });
    },
    now: () => now,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Sorted again each round because a callback may add timers, and one due by `end` still
        // runs in this call. From 0, `advance(100)` with a 40 ms timer that sets a 50 ms one runs
        // them at 40 and 90.
        waiting.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = waiting[0];
        if (!next || next.at > end) break;
        waiting.shift();
        // Moved before the callback runs, so the callback reads its own due time and any delay it
        // sets counts from there.
        now = next.at;
        next.callback();
      }
      // The clock ends at the full span even when the last timer was due earlier or none ran.
      now = end;
    },
    get pending() {
      return waiting.length;
    },
  };
}

export interface FakePlatform extends Platform {
  readonly deviceReady: DeviceReadyEvent;
  readonly logged: string[];
  readonly alerts: string[];
  /** Answers for the next confirmations, button numbers from 1. */
  readonly confirmAnswers: number[];
  readonly opened: { readonly system: string[]; readonly inApp: string[] };
  readonly loads: { screen: ScreenName; query?: Record<string, string> }[];
  readonly fakeTimers: FakeTimers;
  /** Where the install identifier is kept. */
  readonly store: FakeKeyValueStore;
  /**
   * Writable and read at each `connectionKind()` call, so a test can change the connection midway.
   */
  connection: ConnectionKind;
  address: string;
}

/** A platform for unit tests: records what the screen asked for and answers from the test's script. */
export function createFakePlatform(
  options: { connection?: ConnectionKind; address?: string; now?: number } = {},
): FakePlatform {
  const logged: string[] = [];
  const log = (line: string) => void logged.push(line);
  const fakeTimers = createFakeTimers(options.now ?? 0);
  const alerts: string[] = [];
  const confirmAnswers: number[] = [];
  const opened = { system: [] as string[], inApp: [] as string[] };
  const loads: FakePlatform['loads'] = [];
  const store = createFakeKeyValueStore();
  // The closures below refer to `platform` itself and read it only when called, after this
  // assignment is complete.
  const platform: FakePlatform = {
    deviceReady: createDeviceReadyEvent(log),
    network: { connectionKind: () => platform.connection },
    dialogs: {
      alert(message, onDismiss) {
        alerts.push(message);
        onDismiss?.();
      },
      confirm(message, onAnswer) {
        alerts.push(message);
        // Questions share the `alerts` list with plain alerts. With no answer queued the result is
        // 0, a dialog dismissed without a button.
        onAnswer(confirmAnswers.shift() ?? 0);
      },
    },
    inAppBrowser: {
      show: (address) => void opened.inApp.push(address),
      // Reports through `onClose` at once; it finds the handler through `this`, so it has to be
      // called as a method of this object.
      close() {
        this.onClose?.();
      },
      onLocationChange: null,
      onClose: null,
      onOpenExternal: null,
    },
    systemBrowser: { open: (address) => void opened.system.push(address) },
    push: {
      register: () => log('PUSH: registration skipped: fake platform'),
      available: false,
      choices: () => null,
      choose: (_choices, done) => done({ ok: false, reason: 'unavailable', message: 'fake platform' }),
      remind: (_hash, _until, done) => done({ ok: false, reason: 'unavailable', message: 'fake platform' }),
      reminded: () => false,
    },
    log,
    timers: fakeTimers,
    clock: fakeTimers,
    navigation: {
      load: (screen, query) => void loads.push({ screen, query }),
      // Keeps no history: going back is recorded as a load of the index screen.
      back: () => void loads.push({ screen: 'index' }),
      currentAddress: () => platform.address,
    },
    installId: keptInstallId(store, countingBytes()),
    store,
    logged,
    alerts,
    confirmAnswers,
    opened,
    loads,
    fakeTimers,
    connection: options.connection ?? 'wifi',
    address: options.address ?? 'http://127.0.0.1/index.html',
  };
  return platform;
}
