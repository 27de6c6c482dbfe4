/*
 * These tests run the app against emulated batteries and compare both ends: what the cards and
 * screens show, and which frames, writes and connect requests the battery recorded. The `lab`
 * fixture opens the emulator for the page, and each test adds its batteries there before loading
 * the app with `startOnWebBluetooth`. `addThroughChooser` then takes a battery through search and
 * registration, after which the app polls it on its own. Tests change registers or switch off some
 * of the battery's answers in mid-run and wait for the effect, mostly by counting polls, because
 * the cycle runs on the app's clock.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { csvToSamples } from '../../src/history/csv';
import { test as appTest, consoleLines, expect, profileJson, storeEntry, topPage } from './fixtures';
import {
  BluetoothLab,
  type EmulatedBms,
  hex,
  inPairs,
  inPieces,
  pageDeviceIds,
  readRequest,
  reg,
  writeRequest,
} from './web_bluetooth_bms';

// The built app with `?ble=web`, through the real plugin, on Chromium's own Web Bluetooth stack
// with the batteries emulated over the DevTools protocol (this file runs in the web-bluetooth
// project, whose browser has Web Bluetooth switched on).

const test = appTest.extend<{ lab: BluetoothLab }>({
  // Code before `use` is setup and code after it is teardown. The log is checked after closing, so
  // a failed emulator call fails the test even when its own expectations passed.
  lab: async ({ browser, page }, use) => {
    if (process.env.LAB_DEBUG)
      page.on('console', (m) => console.log(`${Date.now() % 100000} PAGE ${m.text().slice(0, 160)}`));
    const lab = await BluetoothLab.open(browser, page);
    await use(lab);
    await lab.close();
    expect(lab.log, 'emulator calls that failed').toEqual([]);
  },
});

/**
 * One poll cycle in the order the app sends it. `pollsAnswered` relies on the read starting at
 * `reg.cycles` being the last of the four.
 */
const pollRequests = [
  readRequest(reg.voltage, 1),
  readRequest(reg.temperature1, 2),
  readRequest(reg.chargeCurrent, 3),
  readRequest(reg.cycles, 4),
];
/**
 * Values for the eight registers starting at `reg.sleep`. Only the second and third vary: minutes
 * at offset 1 and millivolts at offset 2, the same offsets read back from the battery later.
 */
const sleepValues = (minutes: number, millivolts: number) => [4200, minutes, millivolts, 1, 10, 10, 240, 0];

const card = (page: Page, name: string) =>
  topPage(page)
    .getByTestId('battery-card')
    .filter({ has: page.locator('.battery-card-name', { hasText: name }) });
/**
 * The readings come in a fixed order that the array checks depend on: charge, voltage, current,
 * temperature. `first()` is therefore the charge and `nth(1)` the voltage.
 */
const readings = (page: Page, name: string) => card(page, name).locator('.battery-card-reading');
const searchButton = (page: Page) => topPage(page).locator('ion-button.add-battery-search');
const found = (page: Page) => topPage(page).getByTestId('discovered-card');

/** Opens the app on Web Bluetooth with a fresh store and a profile that polls every `refresh` s. */
async function startOnWebBluetooth(page: Page, refresh: number) {
  // The init script runs on every load, reloads included. The mark in sessionStorage outlives a
  // reload, so the store is cleared and seeded only once and batteries added by a test survive its
  // `page.reload()`.
  await page.addInitScript((settings) => {
    if (location.protocol === 'about:') return; // the blank page the lab leaves on
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.clear();
      localStorage.setItem('CapacitorStorage.settings', settings);
    }
  }, profileJson({ refresh }));
  await page.goto('/?ble=web');
  await expect(topPage(page).getByText('Connected Batteries')).toBeVisible();
  // Checks that the page has no simulator, so the readings in these tests cannot come from it.
  expect(await page.evaluate(() => 'bmsSim' in globalThis), 'the simulator stays out').toBe(false);
}

/** "Search" on the add-battery screen, the chooser answered with `bms`, then "Add". */
async function addThroughChooser(page: Page, lab: BluetoothLab, bms: EmulatedBms) {
  await topPage(page).getByText('Add Battery', { exact: true }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Add Battery');
  // The answer is set up before the button is pressed, so it is ready when the chooser opens.
  lab.choose(bms.address);
  await searchButton(page).click();
  await expect(found(page)).toHaveCount(1);
  const chosen = found(page).filter({ hasText: bms.name });
  await chosen.locator('ion-button').click();
  // "Added!" is awaited before going back, so the screen is not left while the battery is still
  // being registered.
  await expect(chosen.locator('ion-button')).toHaveText('Added!');
  await page.goBack();
  await expect(card(page, bms.name)).toBeVisible();
}

/** Waits until the battery has answered `cycles` more whole polls. */
async function pollsAnswered(bms: EmulatedBms, cycles: number, timeout: number) {
  // Counts reads of the cycle's last frame, so a cycle broken off early does not count. With 5
  // seen at the call and `cycles` 3, it waits for 8. A cycle already under way at the call counts
  // once its last frame arrives.
  const start = bms.readStarts().filter((first) => first === reg.cycles).length;
  await expect
    .poll(() => bms.readStarts().filter((first) => first === reg.cycles).length, { timeout })
    .toBeGreaterThanOrEqual(start + cycles);
}

test.describe('real Web Bluetooth stack', () => {
  test('"Search" offers the chooser, lists the battery picked, adds it once, and the card polls it live', async ({
    page,
    lab,
  }) => {
    const logs = consoleLines(page);
    const bms = await lab.addBattery({ address: '0A:00:00:00:00:01', name: 'BT-0001' });
    await lab.addBattery({ address: '0A:00:00:00:00:02', name: 'XY-0002' });
    await startOnWebBluetooth(page, 1);

    await topPage(page).getByText('Add Battery', { exact: true }).click();
    // Closed without a choice: nothing is listed and the search ends as usual.
    lab.cancelNextChooser();
    await searchButton(page).click();
    await expect(searchButton(page)).toHaveText('Searching...');
    // The logged line shows that the cancelled chooser reached the app; an empty list alone would
    // look the same if no chooser had opened.
    await expect.poll(() => logs.filter((line) => line.startsWith('No device chosen: ')).length).toBe(1);
    await expect(searchButton(page)).toHaveText('Search', { timeout: 4_000 });
    await expect(found(page)).toHaveCount(0);

    lab.choose(bms.address);
    await searchButton(page).click();
    const pressed = Date.now();
    await expect(searchButton(page)).toHaveText('Searching...');
    await expect(found(page).locator('.discovered-card-name')).toHaveText(['BT-0001']);
    await expect(searchButton(page)).toHaveText('Search', { timeout: 4_000 });
    const searched = Date.now() - pressed;
    // The search keeps its full length of about three seconds although the battery is listed
    // sooner. The lower bound catches a search that ends at the choice, the upper one a search
    // that overruns.
    expect(searched).toBeGreaterThan(2_800);
    expect(searched).toBeLessThan(3_900);
    const button = found(page).locator('ion-button');
    await expect(button).toHaveText('Add');
    await button.click();
    await expect(button).toHaveText('Added!');
    await expect(button).toHaveAttribute('disabled');

    const ids = await pageDeviceIds(page);
    expect(Object.keys(ids), 'the chooser offered only names beginning with "BT"').toEqual(['BT-0001']);
    // The store may have no entry yet; the fallback turns that into an empty list, which fails the
    // comparison below instead of breaking the parse.
    const stored = JSON.parse((await storeEntry(page, 'batteries')) ?? '[]') as Record<string, unknown>[];
    expect(stored.map((b) => [b.name, b.bluetoothAddress, b.location])).toEqual([
      ['BT-0001', ids['BT-0001'], 'unassigned batteries'],
    ]);

    // Picked again in a new search, the registered battery shows the disabled "Added!".
    lab.choose(bms.address);
    await searchButton(page).click();
    await expect(found(page).locator('ion-button')).toHaveText('Added!');
    await expect(found(page).locator('ion-button')).toHaveAttribute('disabled');

    await page.goBack();
    await expect(readings(page, 'BT-0001')).toHaveText(['64%', '13.28V', '0.0A', '25.5°C'], {
      timeout: 5_000,
    });
    // The three registers use different scales: charge in whole percent, voltage in hundredths
    // (1250 shows as 12.5V) and current in tenths (153 shows as 15.3A, with a minus sign because
    // it is discharge).
    bms.set(reg.stateOfCharge, 42);
    bms.set(reg.voltage, 1250);
    bms.set(reg.dischargeCurrent, 153);
    await expect(readings(page, 'BT-0001')).toHaveText(['42%', '12.5V', '-15.3A', '25.5°C'], {
      timeout: 3_000,
    });
    // Checked at the end so that it covers every reply the page logged during the test.
    expect(logs.filter((line) => line.startsWith('Received CRC error'))).toEqual([]);
  });

  test('every cycle writes the four poll frames in order, without response, each a whole frame with a valid CRC', async ({
    page,
    lab,
  }) => {
    const bms = await lab.addBattery({ address: '0A:00:00:00:00:03', name: 'BT-0003' });
    await startOnWebBluetooth(page, 1);
    await addThroughChooser(page, lab, bms);
    await pollsAnswered(bms, 3, 8_000);

    const polls = bms.frames.map((f) => hex(f.bytes));
    // Counting starts at the first voltage request, so any frame sent before the first cycle is
    // left out. Twelve frames are three cycles of four; a stray or missing frame among them shifts
    // the rest and fails the comparison.
    const first = polls.indexOf(hex(pollRequests[0] ?? []));
    const cycles = polls.slice(first, first + 12);
    expect(cycles).toEqual([...pollRequests, ...pollRequests, ...pollRequests].map(hex));
    // The frames the app sends are the ones this BMS builds with its own CRC.
    expect(hex(pollRequests[3] ?? [])).toBe('0103d0390004acc4');
    // The second byte, 0x03, marks a read request. Each must go out as one write of 8 bytes: two
    // opening bytes, two for the register, two for the count and two for the CRC.
    const writes = bms.writes.filter((w) => w.bytes[1] === 0x03);
    expect(writes.every((w) => w.bytes.length === 8 && w.writeType === 'write-without-response')).toBe(true);
  });

  test('after a reload the app reaches the battery the browser granted before', async ({ page, lab }) => {
    const bms = await lab.addBattery({ address: '0A:00:00:00:00:04', name: 'BT-0004' });
    await startOnWebBluetooth(page, 1);
    await addThroughChooser(page, lab, bms);
    await expect(readings(page, 'BT-0004').first()).toHaveText('64%', { timeout: 5_000 });

    // The charge differs from the 64% already shown, so seeing 77% after the reload takes a
    // reading made after this change.
    bms.set(reg.stateOfCharge, 77);
    await page.reload();
    await lab.restoreAfterReload();
    await expect(topPage(page).getByText('Connected Batteries')).toBeVisible();
    // The reload must keep the app on Web Bluetooth; a fallback to the simulator would show up
    // here.
    expect(await page.evaluate(() => 'bmsSim' in globalThis)).toBe(false);
    await expect(readings(page, 'BT-0004').first()).toHaveText('77%', { timeout: 6_000 });
  });

  test('a link dropped in the middle of a cycle comes back at the next tick and polls again', async ({
    page,
    lab,
  }) => {
    const bms = await lab.addBattery({ address: '0A:00:00:00:00:05', name: 'BT-0005' });
    await startOnWebBluetooth(page, 2);
    await addThroughChooser(page, lab, bms);
    await pollsAnswered(bms, 1, 8_000);
    // Taken before the drop, so the check below counts only the connects that the drop causes.
    const connectsBefore = bms.connectRequests.length;

    // Dropped right after the cycle's second frame: the other two never reach the battery.
    let droppedAt = 0;
    bms.onFrame = (frame, b) => {
      // Bytes 2 and 3 carry the register address, here d030, the start of the second request. The
      // `droppedAt` test and the cleared handler make sure the link is cut only once, or the
      // reconnected battery would be dropped again.
      if (frame[1] === 0x03 && frame[2] === 0xd0 && frame[3] === 0x30 && droppedAt === 0) {
        droppedAt = Date.now();
        b.onFrame = null;
        // The callback does not wait for the disconnect; the empty `catch` keeps a rejection from
        // surfacing as an unhandled error.
        lab.disconnect(b).catch(() => {});
      }
    };
    await expect.poll(() => droppedAt, { timeout: 5_000 }).toBeGreaterThan(0);
    await expect(
      card(page, 'BT-0005').getByRole('img', { name: 'Not connected', exact: true }),
    ).toBeVisible();
    // Set while the link is down, so 55% can only appear through the new connection.
    bms.set(reg.stateOfCharge, 55);

    // Exactly one new request is expected: the app must come back at the next tick without a burst
    // of attempts.
    await expect.poll(() => bms.connectRequests.length, { timeout: 4_000 }).toBe(connectsBefore + 1);
    // Ticks are 2 seconds apart, so the next one is at most 2,000 ms after the drop; the other 600
    // ms are slack for the emulator and the browser.
    expect((bms.connectRequests.at(-1) ?? 0) - droppedAt).toBeLessThan(2_600);
    await expect(card(page, 'BT-0005').getByRole('img', { name: 'Connected', exact: true })).toBeVisible();
    await expect(readings(page, 'BT-0005').first()).toHaveText('55%', { timeout: 5_000 });
    await pollsAnswered(bms, 1, 4_000);
    // Looked at just after a cycle's last frame, with about two seconds until the next cycle
    // starts, so the last four frames form one whole cycle. Leftovers of the broken cycle would
    // show as a wrong order.
    const last = bms.frames.slice(-4).map((f) => hex(f.bytes));
    expect(last).toEqual(pollRequests.map(hex));
  });

  test('extended sleep on the advanced screen: the write reaches the battery whole and the read-back shows it', async ({
    page,
    lab,
  }) => {
    const bms = await lab.addBattery({ address: '0A:00:00:00:00:06', name: 'BT-0006' });
    await startOnWebBluetooth(page, 1);
    await addThroughChooser(page, lab, bms);
    await expect(readings(page, 'BT-0006').first()).toHaveText('64%', { timeout: 5_000 });

    await card(page, 'BT-0006').click();
    await topPage(page).getByText('Advanced Options').click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    const screen = topPage(page);
    await expect(screen.locator('ion-title')).toHaveText('Advanced Settings');
    await screen.getByRole('button', { name: 'Connect Now' }).click();
    await screen.getByRole('button', { name: 'Read Sleep Parameters' }).click({ timeout: 4_000 });
    await expect(screen.getByText('The sleep timer is 10801 minutes.')).toBeVisible();
    await expect(screen.getByText('Low voltage sleep is 3000 millivolts.')).toBeVisible();

    // Marks where the recorded writes stand before the mode switch, so that earlier writes are
    // left out of the check.
    const writesBefore = bms.writes.length;
    await screen.getByRole('button', { name: 'Activate Ext. Sleep Mode' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(screen.getByText('The sleep timer is 50400 minutes.')).toBeVisible({ timeout: 3_000 });
    await expect(screen.getByText('Low voltage sleep is 3050 millivolts.')).toBeVisible();

    const expected = writeRequest(reg.sleep, sleepValues(50400, 3050));
    // Seven bytes of header, 16 of data for eight registers and 2 of CRC make 25, more than the 20
    // bytes that fit in one piece.
    expect(expected.length).toBe(25);
    // Drops the 8-byte read requests and keeps the pieces of the write. The second piece is 5
    // bytes long, so the filter cannot mistake it for a read.
    const sleepWrites = bms.writes
      .slice(writesBefore)
      .filter((w) => !(w.bytes.length === 8 && w.bytes[1] === 0x03));
    expect(sleepWrites.map((w) => w.bytes.length)).toEqual([20, 5]);
    // Joining the pieces again shows that none was lost, repeated or swapped on the way.
    expect(sleepWrites.flatMap((w) => w.bytes)).toEqual(expected);
    // Looks at the battery's own registers, so the text on the screen is not the only evidence
    // that the write took effect.
    expect([bms.registers.get(reg.sleep + 1), bms.registers.get(reg.sleep + 2)]).toEqual([50400, 3050]);
    // The read-back is the last thing the battery was asked.
    expect(hex(bms.frames.at(-1)?.bytes ?? [])).toBe(hex(readRequest(reg.sleep, 8)));
  });
  test('a reply with a flipped data bit changes no reading, and the next good reply does', async ({
    page,
    lab,
  }) => {
    const logs = consoleLines(page);
    const bms = await lab.addBattery({ address: '0A:00:00:00:00:07', name: 'BT-0007' });
    await startOnWebBluetooth(page, 1);
    await addThroughChooser(page, lab, bms);
    await expect(readings(page, 'BT-0007')).toHaveText(['64%', '13.28V', '0.0A', '25.5°C'], {
      timeout: 5_000,
    });

    // From now on the charge reply comes with one bit of its charge byte flipped (64 would read as
    // 80) under the CRC of the true frame; the voltage replies stay good, so polling goes on.
    bms.corruptRepliesTo = reg.chargeCurrent;
    // The changed voltage serves as a sign of life: once 13.01V shows, polling has gone on past
    // the first bad replies.
    bms.set(reg.voltage, 1301);
    await expect(readings(page, 'BT-0007').nth(1)).toHaveText('13.01V', { timeout: 3_000 });
    // Two more whole cycles give further corrupted replies the chance to change the charge before
    // the readings are compared.
    await pollsAnswered(bms, 2, 4_000);
    await expect(readings(page, 'BT-0007')).toHaveText(['64%', '13.01V', '0.0A', '25.5°C']);
    // The reply to a read of three registers is 3 bytes of header, 6 of data and 2 of CRC: 11
    // bytes, or 22 hex digits. The 06 in the prefix is the data length and singles out this reply
    // among the four.
    expect(logs.filter((line) => line.startsWith('Received CRC error: Len: 22 [010306'))).not.toEqual([]);

    bms.corruptRepliesTo = null;
    bms.set(reg.stateOfCharge, 70);
    // Shows that the rejected replies did not leave the charge stuck: the first intact one updates
    // it.
    await expect(readings(page, 'BT-0007').first()).toHaveText('70%', { timeout: 3_000 });
  });

  test('a second battery that never answers its connect does not hold up the first: fresh readings every cycle', async ({
    page,
    lab,
  }) => {
    // The measuring loop alone takes 12 seconds, on top of two searches of about three seconds
    // each.
    test.setTimeout(60_000);
    const healthy = await lab.addBattery({ address: '0A:00:00:00:00:08', name: 'BT-0008' });
    const silent = await lab.addBattery({ address: '0A:00:00:00:00:09', name: 'BT-0009' });
    await startOnWebBluetooth(page, 1);
    await addThroughChooser(page, lab, healthy);
    await expect(readings(page, 'BT-0008').first()).toHaveText('64%', { timeout: 5_000 });
    // Switched off before the battery is added, so even the app's first connect attempt stays
    // unanswered.
    silent.answersConnect = false;
    await addThroughChooser(page, lab, silent);
    // Measuring starts only once a connect request is really pending; otherwise the first seconds
    // would show nothing about blocking.
    await expect.poll(() => silent.connectRequests.length, { timeout: 4_000 }).toBeGreaterThan(0);

    // Longer than the app's 10-second connect time-out: every cycle's new value shows.
    const since = Date.now();
    // The charge goes up by one each round, and the next value is set only after the last one has
    // shown. No value repeats, so each match stands for a fresh reading.
    for (let soc = 50; Date.now() - since < 12_000; soc++) {
      healthy.set(reg.stateOfCharge, soc);
      await expect(readings(page, 'BT-0008').first()).toHaveText(`${soc}%`, { timeout: 2_500 });
    }
    // Register d039 opens the last request of a cycle, which gives one time stamp per completed
    // cycle. Cycles from before the loop are filtered out.
    const polls = healthy.frames.filter((f) => f.at >= since && f.bytes[2] === 0xd0 && f.bytes[3] === 0x39);
    // After `slice(1)`, index `i` in `polls` is the poll before `f`. Times of 0, 1000 and 2100
    // give gaps of 1000 and 1100.
    const gaps = polls.slice(1).map((f, i) => f.at - (polls[i]?.at ?? 0));
    // Twelve seconds at one poll a second give about 12 cycles, so 10 allows for some delay. The
    // limit on the largest gap also catches a single long stall that the count would hide.
    expect(polls.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...gaps)).toBeLessThan(2_000);
    expect(silent.connected).toBe(false);
    await expect(
      card(page, 'BT-0009').getByRole('img', { name: 'Not connected', exact: true }),
    ).toBeVisible();
  });

  test.describe('replies as UART bridges send them', () => {
    // Fault value 0x01 sets a single bit, which the card must report as "1 active fault".
    const charged = { [reg.stateOfCharge]: 95, [reg.faults]: 0x01 };

    // The table holds functions that create the reply shaper, and each test calls its own, so the
    // two tests share no shaper.
    for (const [bridge, shape] of [
      ['in pieces of 8 bytes', () => inPieces(8)],
      ['two replies to a notification, cut at 20 bytes', () => inPairs(20)],
    ] as const) {
      test(`replies ${bridge}: the card shows every reading and the fault, and follows changes`, async ({
        page,
        lab,
      }) => {
        const logs = consoleLines(page);
        const bms = await lab.addBattery({
          address: '0A:00:00:00:00:11',
          name: 'BT-0011',
          registers: charged,
        });
        // Set before the app connects, so even the first reply arrives in the altered form.
        bms.shape = shape();
        await startOnWebBluetooth(page, 1);
        await addThroughChooser(page, lab, bms);
        await expect(readings(page, 'BT-0011')).toHaveText(['95%', '13.28V', '0.0A', '25.5°C'], {
          timeout: 6_000,
        });
        await expect(card(page, 'BT-0011').getByRole('img', { name: '1 active fault' })).toBeVisible();
        // Changing values in mid-run shows that the app keeps finding where replies begin and end,
        // beyond getting the first cycle right.
        bms.set(reg.stateOfCharge, 81);
        bms.set(reg.dischargeCurrent, 153);
        await expect(readings(page, 'BT-0011')).toHaveText(['81%', '13.28V', '-15.3A', '25.5°C'], {
          timeout: 4_000,
        });
        // Correct readings alone would not be enough: a wrongly joined reply could be rejected and
        // made good by the next poll. The log shows that none was rejected.
        expect(logs.filter((line) => line.startsWith('Received CRC error'))).toEqual([]);
      });
    }

    test('the sleep reply as 20 + 1 bytes (a 23-byte MTU): the advanced screen shows the parameters and switches mode', async ({
      page,
      lab,
    }) => {
      const logs = consoleLines(page);
      const bms = await lab.addBattery({ address: '0A:00:00:00:00:12', name: 'BT-0012' });
      const pieces: number[] = [];
      // Wraps the usual splitter to note the length of each piece while passing the pieces on
      // unchanged.
      bms.shape = (reply) => {
        const sent = inPieces(20)(reply);
        pieces.push(...sent.map((p) => p.length));
        return sent;
      };
      await startOnWebBluetooth(page, 1);
      await addThroughChooser(page, lab, bms);
      await expect(readings(page, 'BT-0012').first()).toHaveText('64%', { timeout: 5_000 });

      await card(page, 'BT-0012').click();
      await topPage(page).getByText('Advanced Options').click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      const screen = topPage(page);
      await screen.getByRole('button', { name: 'Connect Now' }).click();
      await screen.getByRole('button', { name: 'Read Sleep Parameters' }).click({ timeout: 4_000 });
      await expect(screen.getByText('The sleep timer is 10801 minutes.')).toBeVisible();
      await expect(screen.getByText('Low voltage sleep is 3000 millivolts.')).toBeVisible();
      // The sleep reply has 3 + 16 + 2 = 21 bytes, hence 20 + 1. Poll replies are at most 13 bytes
      // (four registers) and go out whole, so this pair can only be the sleep reply.
      expect(pieces.slice(-2), 'the reply went out as 20 + 1').toEqual([20, 1]);

      await screen.getByRole('button', { name: 'Activate Ext. Sleep Mode' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await expect(screen.getByText('The sleep timer is 50400 minutes.')).toBeVisible({ timeout: 3_000 });
      await expect(screen.getByText('Low voltage sleep is 3050 millivolts.')).toBeVisible();
      // The reply before and the one after the mode switch were both put together from two pieces;
      // a CRC error here would mean a piece was handled as a reply of its own.
      expect(logs.filter((line) => line.startsWith('Received CRC error'))).toEqual([]);
    });
  });

  test.describe('devices that cannot be used', () => {
    const linkNote = (page: Page, name: string) => card(page, name).getByTestId('link-note');

    test('a device named like a battery without the UART service: "Not a supported battery", retried ever less often', async ({
      page,
      lab,
    }) => {
      test.setTimeout(45_000);
      const logs = consoleLines(page);
      // Counts the refusals logged so far, so the difference between two calls is the number of
      // attempts made in between.
      const refused = () => logs.filter((line) => / cannot be used \(unsupported\): /.test(line)).length;
      const bms = await lab.addBattery({ address: '0A:00:00:00:00:21', name: 'BT-0021', hasUart: false });
      await startOnWebBluetooth(page, 1);
      await addThroughChooser(page, lab, bms);
      await expect(linkNote(page, 'BT-0021')).toHaveText('Not a supported battery', { timeout: 6_000 });
      await expect(
        card(page, 'BT-0021').getByRole('img', { name: 'Not connected', exact: true }),
      ).toBeVisible();
      // The icon shows that the app goes on trying, even though the note already says the device
      // is not supported.
      await expect(card(page, 'BT-0021').getByRole('img', { name: 'Reconnecting' })).toBeVisible({
        timeout: 6_000,
      });
      // Once a second at first, then waiting longer each time: 1 s, 2 s, 4 s, 8 s ...
      const since = refused();
      await page.waitForTimeout(12_000);
      // With waits that double, 12 seconds hold few attempts: 1 + 2 + 4 is 7 seconds and the next
      // wait of 8 goes past the end. Trying every second would give about 12, well over the limit
      // of 4.
      const tries = refused() - since;
      expect(tries).toBeGreaterThanOrEqual(1);
      expect(tries).toBeLessThanOrEqual(4);
      await expect(linkNote(page, 'BT-0021')).toHaveText('Not a supported battery');
    });

    test('notifications that are never turned on: the battery is let go, said so, and reached once it answers', async ({
      page,
      lab,
    }) => {
      test.setTimeout(45_000);
      const bms = await lab.addBattery({ address: '0A:00:00:00:00:22', name: 'BT-0022' });
      // The battery accepts the connection but leaves the request for notifications unanswered, so
      // the app has a link over which no reading can arrive.
      bms.answersSubscribe = false;
      await startOnWebBluetooth(page, 1);
      await addThroughChooser(page, lab, bms);
      // Makes sure the app got as far as subscribing, so the note below is about this step and not
      // about a failed connect.
      await expect.poll(() => bms.subscribeRequests.length, { timeout: 4_000 }).toBeGreaterThan(0);
      await expect(linkNote(page, 'BT-0022')).toHaveText('The battery does not answer', { timeout: 8_000 });
      await expect(
        card(page, 'BT-0022').getByRole('img', { name: 'Not connected', exact: true }),
      ).toBeVisible();

      // Changed before the subscriptions are answered, so the first reading the card ever gets is
      // 88%.
      bms.set(reg.stateOfCharge, 88);
      await lab.answerSubscriptions(bms);
      await expect(readings(page, 'BT-0022').first()).toHaveText('88%', { timeout: 12_000 });
      // The note has to go once readings arrive; a leftover would contradict the connected icon.
      await expect(linkNote(page, 'BT-0022')).toHaveCount(0);
      await expect(card(page, 'BT-0022').getByRole('img', { name: 'Connected', exact: true })).toBeVisible();
    });
  });

  test.describe('a battery the browser no longer grants', () => {
    /** The battery's history over the last hour, as Export CSV gives it. */
    async function exportedTimes(page: Page, name: string): Promise<number[]> {
      // Goes from the card through the Summary to the history and exports the last hour. Both
      // screens are closed again at the end, so it starts and finishes on the battery list and can
      // be called twice in a test.
      await card(page, name).click();
      await topPage(page).getByRole('button', { name: 'History', exact: true }).click();
      const body = topPage(page).locator('.history-body');
      await topPage(page).locator('ion-segment-button', { hasText: 'Last hour' }).click();
      // The export waits until the history has finished loading, so the file cannot be taken from
      // a half-loaded range.
      await expect(body).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
      // The wait for the download is registered together with the click; started afterwards, it
      // could miss a download that began at once.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        topPage(page).getByRole('button', { name: 'Export CSV' }).click(),
      ]);
      const samples = csvToSamples(readFileSync((await download.path())!, 'utf8'));
      await page.goBack();
      await page.goBack();
      await expect(topPage(page).getByText('Connected Batteries')).toBeVisible();
      return samples.map((s) => s.time);
    }

    test('says "pick it again"; picked in the chooser it is the same record again, with its history', async ({
      page,
      lab,
    }) => {
      test.setTimeout(90_000);
      const bms = await lab.addBattery({ address: '0A:00:00:00:00:31', name: 'BT-0031' });
      await startOnWebBluetooth(page, 1);
      await addThroughChooser(page, lab, bms);
      await expect(readings(page, 'BT-0031').first()).toHaveText('64%', { timeout: 5_000 });
      // Four whole polls leave enough samples for the minimum of three checked below.
      await pollsAnswered(bms, 4, 10_000);
      // Identifier and stored record are kept from before the permission is withdrawn, as the
      // reference for what may change and what must not.
      const oldId = (await pageDeviceIds(page))['BT-0031'];
      const [before] = JSON.parse((await storeEntry(page, 'batteries')) ?? '[]') as Record<string, unknown>[];
      const earlier = await exportedTimes(page, 'BT-0031');
      expect(earlier.length).toBeGreaterThanOrEqual(3);

      // The browser lets go of the battery (as a new profile, or its permission taken back, has it).
      await page.evaluate(async () => {
        // The cast describes just the two calls used here. `getDevices` lists the devices the page
        // has been granted, and `forget` withdraws that grant.
        const bluetooth = (
          navigator as unknown as {
            bluetooth: { getDevices(): Promise<{ name?: string; forget(): Promise<void> }[]> };
          }
        ).bluetooth;
        const devices = await bluetooth.getDevices();
        await devices.find((d) => d.name === 'BT-0031')?.forget();
      });
      await page.reload();
      await lab.restoreAfterReload();
      // A locator is looked up anew on each use, so this constant still works after the screen
      // changes and serves again to check that the note is gone.
      const note = card(page, 'BT-0031').getByTestId('link-note');
      await expect(note).toHaveText('Pick it again under "Add Battery"', { timeout: 6_000 });
      await expect(
        card(page, 'BT-0031').getByRole('img', { name: 'Not connected', exact: true }),
      ).toBeVisible();
      // Unlike the unsupported device, this battery is not retried: without the grant it takes a
      // new choice by the user.
      await expect(card(page, 'BT-0031').getByRole('img', { name: 'Reconnecting' })).toHaveCount(0);

      bms.set(reg.stateOfCharge, 71);
      await topPage(page).getByText('Add Battery', { exact: true }).click();
      lab.choose(bms.address);
      await searchButton(page).click();
      const chosen = found(page).filter({ hasText: 'BT-0031' });
      // "Added!" appears without "Add" being pressed; picking the battery is enough to tie it to
      // its record again.
      await expect(chosen.locator('ion-button')).toHaveText('Added!');
      await expect(chosen.locator('ion-button')).toHaveAttribute('disabled');
      await page.goBack();

      await expect(card(page, 'BT-0031')).toHaveCount(1);
      await expect(readings(page, 'BT-0031').first()).toHaveText('71%', { timeout: 6_000 });
      await expect(note).toHaveCount(0);
      const newId = (await pageDeviceIds(page))['BT-0031'];
      expect(newId).toBeTruthy();
      expect(newId, 'the browser handed the battery out under a new identifier').not.toBe(oldId);
      // Polled because the store may be written a little later than the card updates. The whole
      // list is compared: only the two identifier fields may differ, and a second record or a lost
      // field fails.
      await expect
        .poll(async () => JSON.parse((await storeEntry(page, 'batteries')) ?? '[]'))
        .toEqual([{ ...before, bluetoothAddress: newId, deviceMAC: newId }]);

      // The history from before is the record's still: every sample once, the new ones after it.
      const later = await exportedTimes(page, 'BT-0031');
      // The earlier samples must open the new export unchanged. They are at most a minute or so
      // old, so the one-hour range still covers them all.
      expect(later.slice(0, earlier.length)).toEqual(earlier);
      // Strictly rising times rule out duplicates as well as disorder, for instance if old and new
      // samples had been merged twice.
      expect(later.every((time, i) => i === 0 || time > (later[i - 1] ?? 0))).toBe(true);
      // At least one sample must be newer than the first export, which shows that recording goes
      // on under the same record.
      expect(later.length).toBeGreaterThan(earlier.length);
    });
  });
});
