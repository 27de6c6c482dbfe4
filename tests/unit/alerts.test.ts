/*
 * Tests how battery readings become alerts and how alerts become phone notifications. `AlertWatch`
 * compares each look at a battery with what it remembers from earlier looks and returns the new
 * alerts, so its tests feed one watch a series of times and states. `AlertManager` adds the stored
 * settings, the notification permission and a quiet interval that holds back repeats. Its `check`
 * returns at once while delivery goes on in the background, so a test awaits `settled()` before it
 * looks at the notices. Time is passed in as a number in most tests, without fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlertManager, permissionLostMessage, quietIntervalMs } from '../../src/alerts/alert_manager';
import { alertSettingsKey, parseAlertSettings } from '../../src/alerts/alert_settings';
import {
  AlertWatch,
  durationText,
  type WatchedBattery,
  type WatchOptions,
} from '../../src/alerts/alert_watch';
import { CachedKeyValueStore, MemoryBackend } from '../../src/platform/kv_store';

const openMemoryStore = (initial: Record<string, string> = {}) =>
  CachedKeyValueStore.open(new MemoryBackend(initial));

import type { LocalNotice, LocalNotifier } from '../../src/platform/notifications';

/**
 * An undefined field means nothing of that kind has been read yet, which is different from a
 * reading of zero.
 */
const battery = (over: Partial<WatchedBattery> = {}): WatchedBattery => ({
  name: 'BT-1',
  location: 'Cabin',
  lastReplyAt: undefined,
  faultByte: undefined,
  stateOfCharge: undefined,
  ...over,
});

const options = (now: number, over: Partial<WatchOptions> = {}): WatchOptions => ({
  now,
  noAnswerMs: 60_000,
  lowChargePercent: 20,
  periodMs: 5_000,
  isInstaller: false,
  ...over,
});

/** Plays the battery through a list of looks one second apart and collects the alert titles. */
function play(b: WatchedBattery, steps: ((b: WatchedBattery, now: number) => void)[], over = {}) {
  // One watch serves all the steps, because whether an alert is new depends on the looks before
  // it.
  const watch = new AlertWatch();
  const titles: string[][] = [];
  // Each step changes the battery first and the watch looks afterwards at the same `now`, so the
  // index of a result is also its time in seconds since the start.
  steps.forEach((step, i) => {
    const now = 1_000_000 + i * 1000;
    step(b, now);
    titles.push(watch.check([b], options(now, over)).map((a) => a.title));
  });
  return titles;
}

/**
 * A reply without arguments moves only the time of the last answer; charge and fault byte keep
 * their earlier values.
 */
const answer = (soc?: number, faultByte?: number) => (b: WatchedBattery, now: number) => {
  b.lastReplyAt = now;
  if (soc !== undefined) b.stateOfCharge = { value: soc };
  if (faultByte !== undefined) b.faultByte = faultByte;
};
/**
 * Leaves the battery untouched, so its last answer grows one second older with each look.
 */
const silent = () => {};

describe('alert watch', () => {
  it('raises one fault alert per bit that turns on, naming the faults', () => {
    const watch = new AlertWatch();
    const b = battery({ lastReplyAt: 1, faultByte: 0 });
    // The first look finds no fault bits and sets the state that later looks are compared with.
    expect(watch.check([b], options(1000))).toEqual([]);
    b.faultByte = 0b1;
    expect(watch.check([b], options(2000))).toEqual([
      {
        kind: 'fault',
        title: 'Fault on BT-1',
        body: 'Cell over-voltage: charging stopped by the BMS (Error_CellOV)',
      },
    ]);
    // The same bit is still on, and a lasting fault is not raised again.
    expect(watch.check([b], options(3000))).toEqual([]);
    // Bit 2 joins bit 0. The newly set bit triggers one alert, but its text lists both faults that
    // are on now, one per line.
    b.faultByte = 0b101;
    expect(watch.check([b], options(4000)).map((a) => a.body)).toEqual([
      'Cell over-voltage: charging stopped by the BMS (Error_CellOV)\n' +
        'Battery over-voltage: charging stopped by the BMS (Error_BattOV)',
    ]);
    // Off, then on again: a new event.
    b.faultByte = 0b100;
    expect(watch.check([b], options(5000))).toEqual([]);
    b.faultByte = 0b101;
    expect(watch.check([b], options(6000))).toHaveLength(1);
  });

  it('raises a low-charge alert once, and again only after the charge has recovered', () => {
    // With the limit at 20, the drop to 19 alerts and 18 is still the same event. A rise to 21 is
    // not enough of a recovery, so the next 19 stays silent. Only the rise to 25 arms the alert
    // again, and 10 then raises it. The margin keeps a charge hovering around the limit from
    // alerting over and over.
    const titles = play(battery(), [
      silent, // nothing read yet
      answer(64),
      answer(19),
      answer(18),
      answer(21),
      answer(19),
      answer(25),
      answer(10),
    ]);
    expect(titles).toEqual([[], [], ['BT-1 is low on charge'], [], [], [], [], ['BT-1 is low on charge']]);
    // Replies that carried no charge raise no charge alert.
    expect(play(battery({ lastReplyAt: 1 }), [answer(), answer()])).toEqual([[], []]);
  });

  it('raises a no-answer alert once after the set time, and again after a new answer', () => {
    const steps = [answer(64), ...Array(4).fill(silent), answer(64), ...Array(4).fill(silent)];
    // The answer at 0 s is 3 s old at look 3, which raises the alert; look 4 stays silent because
    // it is the same silence. The answer at look 5 starts a new count, which ends at look 8.
    const titles = play(battery(), steps, { noAnswerMs: 3_000, periodMs: 1_000 });
    expect(titles.map((t) => t.length)).toEqual([0, 0, 0, 1, 0, 0, 0, 0, 1, 0]);
    expect(titles[3]).toEqual(['BT-1 is not answering']);
  });

  it('never counts a battery as silent sooner than three poll periods', () => {
    const titles = play(battery(), [answer(64), ...Array(15).fill(silent)], {
      noAnswerMs: 1_000,
      periodMs: 5_000,
    });
    // Three periods of 5000 ms outweigh the configured 1000 ms, so the alert comes at 15 s, which
    // is look 15. A shorter limit would call a battery silent before polling had a fair chance to
    // reach it.
    expect(titles.findIndex((t) => t.length > 0)).toBe(15);
  });

  it('a battery not looked at for a while (list closed, polling paused) starts its silence afresh', () => {
    const watch = new AlertWatch();
    const b = battery({ lastReplyAt: 0 });
    const look = (now: number) => watch.check([b], options(now, { noAnswerMs: 10_000, periodMs: 1_000 }));
    // The last reply is at time 0 and the limit is 10 s. By 60,000 ms it is long exceeded, but the
    // 59 s gap since the previous look means nobody was polling, so the silence counts from
    // 60,000. The 4 s gaps after that do not restart it, and the alert comes at 70,000.
    expect(look(1_000)).toEqual([]);
    expect(look(60_000)).toEqual([]);
    expect(look(64_000)).toEqual([]);
    expect(look(68_000)).toEqual([]);
    expect(look(70_000).map((a) => a.kind)).toEqual(['noAnswer']);
  });

  it('names the site for installers', () => {
    const watch = new AlertWatch();
    const b = battery({
      lastReplyAt: 1,
      stateOfCharge: { value: 5 },
      faultByte: 0x80,
    });
    // This is the watch's first look, so a fault already present then counts as new. One look can
    // raise several kinds, the fault before the low charge, and the site is added at the end of
    // each title.
    expect(watch.check([b], options(1000, { isInstaller: true }))).toEqual([
      {
        kind: 'fault',
        title: 'Fault on BT-1 at Cabin',
        body: 'Cell temperature too low: charging stopped by the BMS (Error_CellTempLo)',
      },
      { kind: 'lowCharge', title: 'BT-1 is low on charge at Cabin', body: 'State of charge 5%, below 20%.' },
    ]);
  });

  // Parts that are zero are left out: 3,600,000 ms reads "1 h", not "1 h 0 min". 150,000 ms is 150
  // s, split into 2 × 60 + 30.
  it.each([
    [45_000, '45 s'],
    [60_000, '1 min'],
    [150_000, '2 min 30 s'],
    [3_600_000, '1 h'],
    [5_400_000, '1 h 30 min'],
  ])('a duration of %d ms reads "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

/**
 * Stands in for the phone's notifications. What the prompt answers and what the platform says
 * later are kept apart, so a test can grant the permission and then take it back by setting
 * `allowed`.
 */
class RecordingNotifier implements LocalNotifier {
  notices: LocalNotice[] = [];
  asked = 0;
  /** What the platform says now; the user may take it back in the phone's settings. */
  allowed = false;
  /** Set to hold the prompt open until the test answers it. */
  prompt: ((yes: boolean) => void) | null = null;
  constructor(private readonly allow: boolean) {}
  requestPermission(): Promise<boolean> {
    this.asked += 1;
    // Without a held prompt the answer is the one given to the constructor. Otherwise the promise
    // stays open and `prompt` is replaced by a function that settles it, and the constructor's
    // value plays no part.
    if (this.prompt === null) {
      this.allowed = this.allow;
      return Promise.resolve(this.allow);
    }
    return new Promise((resolve) => {
      this.prompt = (yes) => {
        this.allowed = yes;
        resolve(yes);
      };
    });
  }
  isAllowed(): Promise<boolean> {
    return Promise.resolve(this.allowed);
  }
  /**
   * Records the notice whatever `allowed` says, so an empty list proves that the caller checked
   * the permission itself.
   */
  notify(notice: LocalNotice): Promise<void> {
    this.notices.push(notice);
    return Promise.resolve();
  }
}

describe('alert settings', () => {
  it('are off with the defaults when nothing is stored, and stored under their own key', async () => {
    const store = await openMemoryStore();
    const notifier = new RecordingNotifier(true);
    const alerts = new AlertManager(store, notifier);
    expect(alerts.settings).toEqual({ enabled: false, noAnswerSeconds: 60, lowChargePercent: 20 });
    // A charge of 1% is far below the limit, yet nothing is raised: the switch being off outweighs
    // any reading.
    expect(
      alerts.check([battery({ lastReplyAt: 1, stateOfCharge: { value: 1 } })], {
        periodMs: 5000,
        isInstaller: false,
      }),
    ).toEqual([]);
    expect(await alerts.setEnabled(true)).toBe('on');
    expect(notifier.asked).toBe(1);
    await alerts.update({ lowChargePercent: 30 });
    expect(store.keys()).toEqual([alertSettingsKey]);
    expect(store.getString(alertSettingsKey)).toBe(
      '{"enabled":true,"noAnswerSeconds":60,"lowChargePercent":30}',
    );
    // A second manager on the same store shows that the change was saved and not just held in
    // memory.
    expect(new AlertManager(store, notifier).settings.lowChargePercent).toBe(30);
    // 25% lies between the default limit of 20 and the new 30, so this alert can only come from
    // the updated setting.
    alerts.check([battery({ lastReplyAt: 1, stateOfCharge: { value: 25 } })], {
      periodMs: 5000,
      isInstaller: false,
    });
    await alerts.settled();
    expect(notifier.notices).toEqual([
      { title: 'BT-1 is low on charge', body: 'State of charge 25%, below 30%.' },
    ]);
  });

  it('stay off when the permission is refused', async () => {
    const store = await openMemoryStore();
    const alerts = new AlertManager(store, new RecordingNotifier(false));
    const heard = vi.fn();
    alerts.addListener(heard);
    expect(await alerts.setEnabled(true)).toBe('refused');
    expect(alerts.settings.enabled).toBe(false);
    // Listeners are told although the setting did not change, so a switch already drawn as on can
    // return to off.
    expect(heard).toHaveBeenCalled();
    // A refusal stores nothing, so the next start finds the same empty store as before.
    expect(store.getString(alertSettingsKey)).toBeNull();
  });

  // The rows cover a missing member, a wrong type, a fraction where a whole number is needed, a
  // value that is no object, and text that is not JSON. One bad member rejects the whole text; the
  // sound members beside it are not used.
  it.each([
    ['{"enabled":true,"noAnswerSeconds":60}'],
    ['{"enabled":"yes","noAnswerSeconds":60,"lowChargePercent":20}'],
    ['{"enabled":true,"noAnswerSeconds":1.5,"lowChargePercent":20}'],
    ['[true]'],
    ['not json'],
  ])('unreadable text %s is kept aside and alerts stay off', async (text) => {
    expect(() => parseAlertSettings(text)).toThrow();
    const store = await openMemoryStore({ [alertSettingsKey]: text });
    const alerts = new AlertManager(store, new RecordingNotifier(true));
    expect(alerts.settings.enabled).toBe(false);
    // The original text is copied unchanged under a second key, so a later save of valid settings
    // does not lose it.
    expect(store.getString(`${alertSettingsKey}.unreadable`)).toBe(text);
    expect(vi.mocked(console.log).mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/^Kept unreadable stored "alerts" under "alerts\.unreadable": /),
    ]);
  });

  it('keep the members another version of the app stored, in their order and form', async () => {
    const text = '{"enabled":false,"sound":"chime","noAnswerSeconds":60,"lowChargePercent":20,"gain":1.0}';
    const store = await openMemoryStore({ [alertSettingsKey]: text });
    const alerts = new AlertManager(store, new RecordingNotifier(true));
    await alerts.update({ lowChargePercent: 25 });
    // Known members come first in their fixed order, followed by the unknown ones in stored order.
    // `1.0` must keep its written form; passing it through `JSON.parse` and `JSON.stringify` would
    // turn it into `1`.
    expect(store.getString(alertSettingsKey)).toBe(
      '{"enabled":false,"noAnswerSeconds":60,"lowChargePercent":25,"sound":"chime","gain":1.0}',
    );
  });

  it('never write over an unreadable stored text while its copy cannot be kept', async () => {
    const text = '{"enabled":tru';
    const backend = new MemoryBackend({ [alertSettingsKey]: text });
    const full = new Error('QuotaExceededError: the store is full');
    // Fails all writes to the backend, including the one meant to keep the copy of the unreadable
    // text.
    vi.spyOn(backend, 'write').mockRejectedValue(full);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = await CachedKeyValueStore.open(backend);
    const report = vi.fn();
    const alerts = new AlertManager(store, new RecordingNotifier(true), { report });
    // Switching on still works for the running app; the failure concerns storage and goes to
    // `report`.
    expect(await alerts.setEnabled(true)).toBe('on');
    expect(alerts.settings.enabled).toBe(true);
    // Looks into the backend itself, because the cached store could hold a newer value than what
    // was really written.
    expect(backend.entries.get(alertSettingsKey)).toBe(text);
    expect(report).toHaveBeenCalled();
  });
});

describe('alerts that are heard', () => {
  // Sets the last reply to the time of the look, so no silence builds up and no-answer alerts
  // cannot mix into these tests.
  const look = (faultByte: number, now: number) => battery({ lastReplyAt: now, faultByte });
  const context = { periodMs: 1000, isInstaller: false };

  async function switchedOn() {
    const store = await openMemoryStore();
    const notifier = new RecordingNotifier(true);
    const report = vi.fn();
    const alerts = new AlertManager(store, notifier, { report });
    await alerts.setEnabled(true);
    return { store, notifier, report, alerts };
  }

  it('a permission taken back is noticed at the next alert: the switch goes off, said once', async () => {
    const { store, notifier, report, alerts } = await switchedOn();
    const heard = vi.fn();
    alerts.addListener(heard);
    // Set after the switch was turned on, so the manager learns of it only when it asks the
    // platform again.
    notifier.allowed = false;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    alerts.check([look(0x01, 1000)], context, 1000);
    // A second battery raises its own alert before the first one's permission check has finished.
    // Both find the permission gone, yet the loss must be reported once.
    alerts.check([{ ...look(0x01, 2000), name: 'BT-2' }], context, 2000);
    await alerts.settled();
    expect(notifier.notices).toEqual([]);
    expect(alerts.settings.enabled).toBe(false);
    expect(heard).toHaveBeenCalled();
    expect(store.getString(alertSettingsKey)).toBe(
      '{"enabled":false,"noAnswerSeconds":60,"lowChargePercent":20}',
    );
    expect(report.mock.calls).toEqual([[permissionLostMessage]]);
  });

  it('a permission taken back while the app was away is noticed on return', async () => {
    const { notifier, report, alerts } = await switchedOn();
    await alerts.recheckPermission();
    expect(alerts.settings.enabled).toBe(true);
    notifier.allowed = false;
    // The first of these two calls switches the alerts off and reports it. The second finds them
    // already off and must add no report.
    await alerts.recheckPermission();
    await alerts.recheckPermission();
    expect(alerts.settings.enabled).toBe(false);
    expect(report.mock.calls).toEqual([[permissionLostMessage]]);
  });

  // The interval counts from the last time the fault was seen, not from the last notification. At
  // the held fault 0x04, an interval plus 16 s has passed since the first notice, but 3 s less
  // than an interval since the last flapping fault.
  it('a fault flapping between two bits every second is one notification, until it has stayed away a whole interval', async () => {
    const { notifier, alerts } = await switchedOn();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let now = 1_000_000;
    // The two bits alternate, so a bit turns on at each look and the watch sees a new fault 20
    // times. One notice may come out.
    for (let i = 0; i < 20; i++, now += 1000)
      alerts.check([look(i % 2 === 0 ? 0x01 : 0x02, now)], context, now);
    await alerts.settled();
    expect(notifier.notices).toHaveLength(1);
    // Clear for less than an interval, then back: still held.
    now += 1000;
    // The clear look matters: the watch has to see the bits go off, or a bit that returns would
    // not count as newly on.
    alerts.check([look(0, now)], context, now);
    now += quietIntervalMs - 5000;
    alerts.check([look(0x04, now)], context, now);
    await alerts.settled();
    expect(notifier.notices).toHaveLength(1);
    // Clear for a whole interval: the next fault is heard.
    now += 1000;
    alerts.check([look(0, now)], context, now);
    // The held fault was last seen 1 s before the clear look, so a full interval has now passed
    // and the fault is notified.
    now += quietIntervalMs;
    alerts.check([look(0x08, now)], context, now);
    await alerts.settled();
    expect(notifier.notices.map((n) => n.title)).toEqual(['Fault on BT-1', 'Fault on BT-1']);
    // Another battery, or another kind, has a quiet interval of its own.
    alerts.check([{ ...look(0x08, now), name: 'BT-2' }], context, now);
    // The first battery's fault bit has not changed and gives nothing. The second had its fault
    // notice 1 ms earlier, but low charge is another kind and gets through.
    alerts.check(
      [look(0x08, now + 1), { ...look(0, now + 1), name: 'BT-2', stateOfCharge: { value: 5 } }],
      context,
      now + 1,
    );
    await alerts.settled();
    expect(notifier.notices.map((n) => n.title)).toEqual([
      'Fault on BT-1',
      'Fault on BT-1',
      'Fault on BT-2',
      'BT-2 is low on charge',
    ]);
  });

  // Whatever the prompt answers, the later "off" wins. Even a granted permission must not switch
  // the alerts back on.
  it.each([
    ['granted', true],
    ['refused', false],
  ])('switched on and off while the prompt is open (then %s) ends off', async (_, answer) => {
    const store = await openMemoryStore();
    const notifier = new RecordingNotifier(answer);
    // Any function will do here: being non-null is what makes `requestPermission` hold the promise
    // open and put its own answering function in this place.
    notifier.prompt = () => {};
    const alerts = new AlertManager(store, notifier);
    // Not awaited, since it cannot finish before the prompt is answered below.
    const on = alerts.setEnabled(true);
    expect(await alerts.setEnabled(false)).toBe('off');
    notifier.prompt(answer);
    // The earlier call learns that a newer one has replaced it and changes neither the setting nor
    // the stored text.
    expect(await on).toBe('overtaken');
    expect(alerts.settings.enabled).toBe(false);
    expect(store.getString(alertSettingsKey)).toBe(
      '{"enabled":false,"noAnswerSeconds":60,"lowChargePercent":20}',
    );
  });
});
