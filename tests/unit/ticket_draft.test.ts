/*
 * Follows a ticket draft through its life: typed values are saved as texts in a key-value store,
 * read back with the user's profile filling gaps, overwritten by a chosen location, sent, and
 * cleared. The functions change the ticket and manual objects passed to them, so tests inspect
 * those same objects afterwards. Saving resolves before its writes have necessarily reached the
 * backend, which is why tests call `settle` before looking at the backend or the log. The store
 * itself can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { LocationData, unassignedLocationName } from '../../src/models/locations';
import { CachedKeyValueStore, MemoryBackend, type RawTextBackend } from '../../src/platform/kv_store';
import {
  type AppTicket,
  applyLocation,
  asksToChangeLocation,
  emptyTicket,
  type ManualState,
  newManualState,
  normaliseBatteryCount,
  TicketDraft,
  ticketToSend,
} from '../../src/ticket/ticket_draft';
import { clearTicket, draftKeys, retrieveTicket, saveTicket } from '../../src/ticket/ticket_draft_store';
import { SubjectLabel, subjectLabels, VoltageLabel, voltageLabels } from '../../src/ticket/ticket_options';

/**
 * Each value differs from those in `filledTicket`, so a result shows whether it came from the
 * draft or from the profile.
 */
const profile = { name: 'Pat Jones', email: 'pat@example.com', phone: '9021234567' };

/**
 * Builds a new object on each call, because loading, clearing and applying a location change the
 * ticket in place; a shared constant would carry changes into later tests and spoil the expected
 * values.
 */
function filledTicket(): AppTicket {
  return {
    name: 'Ann',
    email: 'ann@example.com',
    phone: '555',
    subject: 'Other',
    subOther: 'Fuse blew',
    issueDesc: 'Dead after winter',
    batteryModel: 'M12-080LFP',
    systemVoltage: '24 V',
    distributor: 'Sea Shop',
    chargerModel: 'Victron',
    cvSetpoint: '14.2',
    location: 'Cabin',
    customerName: 'Bob',
    customerEmail: 'bob@example.com',
    customerPhone: '+1902',
    numberOfBatteries: 4,
  };
}

/**
 * Returns the backend along with the store, so a test can compare what the store answers with what
 * was really written underneath.
 */
async function openStore(initial: Record<string, string> = {}) {
  const backend = new MemoryBackend(initial);
  const store = await CachedKeyValueStore.open(backend);
  return { backend, store };
}

/** Lets the started-not-awaited writes reach the backend. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('saving the draft', () => {
  // The store holds texts only: the count 4 is written as "4.0" and the flag as "true". The manual
  // answer starts out empty and is still stored as "Yes", since saving derives it from the flag.
  it('writes the eighteen entries in order, each in its kind', async () => {
    const { backend, store } = await openStore();
    const manual: ManualState = { read: true, answer: '' };
    await saveTicket(store, filledTicket(), manual, () => {});
    await settle();
    expect(backend.writes).toEqual([
      ['nameInput', 'Ann'],
      ['emailInput', 'ann@example.com'],
      ['phoneInput', '555'],
      ['subjectInput', 'Other'],
      ['subOtherInput', 'Fuse blew'],
      ['issueDescInput', 'Dead after winter'],
      ['batteryModelInput', 'M12-080LFP'],
      ['systemVoltageInput', '24 V'],
      ['distributorInput', 'Sea Shop'],
      ['chargerModelInput', 'Victron'],
      ['cvSetpointInput', '14.2'],
      ['locationInput', 'Cabin'],
      ['numBatInput', '4.0'],
      ['customerNameInput', 'Bob'],
      ['customerEmailInput', 'bob@example.com'],
      ['customerPhoneInput', '+1902'],
      ['userManualInput', 'true'],
      ['userManualStrInput', 'Yes'],
    ]);
    // Clearing goes by `draftKeys`, so a key written by a save but absent from this list would
    // stay behind.
    expect(draftKeys).toEqual(backend.writes.map(([key]) => key));
  });

  it.each([
    [true, 'Yes'],
    [false, 'No'],
  ])('sets the manual answer from the flag (read %s gives %s)', async (read, answer) => {
    const { store } = await openStore();
    // Starts with the opposite answer, so the expected one can only come from the flag. Saving
    // also updates this object, not just the stored entry.
    const manual: ManualState = { read, answer: read ? 'No' : 'Yes' };
    await saveTicket(store, emptyTicket(), manual, () => {});
    expect(manual.answer).toBe(answer);
    expect(store.getString('userManualStrInput')).toBe(answer);
    expect(store.getBool('userManualInput')).toBe(read);
  });

  it('waits for a store that is still opening', async () => {
    const backend = new MemoryBackend();
    // The exclamation mark tells the compiler that the variable is set before use: a promise runs
    // its executor at once, so `open` is assigned before the next statement.
    let open!: (store: CachedKeyValueStore) => void;
    const pending = new Promise<CachedKeyValueStore>((resolve) => {
      open = resolve;
    });
    // Not awaited here, because the save cannot finish until `open` is called below; awaiting it
    // at this point would hang the test.
    const saving = saveTicket(pending, filledTicket(), newManualState(), () => {});
    await settle();
    expect(backend.writes).toEqual([]);
    open(await CachedKeyValueStore.open(backend));
    await saving;
    await settle();
    expect(backend.entries.get('issueDescInput')).toBe('Dead after winter');
  });

  it('logs a failed write and does not throw', async () => {
    // Only the write of one key fails, which shows that the error is caught per entry and reported
    // with the name of that key.
    const failing: RawTextBackend = {
      loadAll: async () => new Map(),
      write: async (key) => {
        if (key === 'phoneInput') throw new Error('disk full');
      },
      remove: async () => {},
    };
    const store = await CachedKeyValueStore.open(failing);
    const lines: string[] = [];
    await saveTicket(store, filledTicket(), newManualState(), (line) => lines.push(line));
    // Write errors surface after the save has resolved, so the log is complete only after this
    // turn of the event loop.
    await settle();
    expect(lines.filter((line) => line.includes('phoneInput'))).toEqual([
      'Could not store the ticket draft entry "phoneInput": Error: disk full',
    ]);
  });
});

describe('restoring the draft', () => {
  it('gives back what was saved, through the stored texts alone', async () => {
    const { backend, store } = await openStore();
    await saveTicket(store, filledTicket(), { read: true, answer: '' }, () => {});
    await settle();
    // A second store is built from a copy of the stored texts, so nothing cached by the first can
    // help: the count has to be parsed from "4.0" and the flag from "true".
    const reopened = await CachedKeyValueStore.open(new MemoryBackend(Object.fromEntries(backend.entries)));
    const ticket = emptyTicket();
    const manual = newManualState();
    await retrieveTicket(reopened, ticket, manual, profile, () => {});
    expect(ticket).toEqual(filledTicket());
    expect(manual).toEqual({ read: true, answer: 'Yes' });
  });

  // Starts from a filled ticket and a ticked manual to show that absent entries overwrite old
  // values instead of leaving them. With no profile the contact fields stay empty. The manual
  // answer becomes empty here, not "No", which only a save writes.
  it('reads a missing draft as empty texts, one battery and the manual not read', async () => {
    const { store } = await openStore();
    const ticket = filledTicket();
    const manual: ManualState = { read: true, answer: 'Yes' };
    await retrieveTicket(store, ticket, manual, undefined, () => {});
    expect(ticket).toEqual(emptyTicket());
    expect(manual).toEqual({ read: false, answer: '' });
  });

  // A stored empty email and an absent phone entry are both filled from the profile, while the
  // stored name wins over it.
  it('fills only the empty contact fields from the profile', async () => {
    const { store } = await openStore({ nameInput: 'Draft Name', emailInput: '', issueDescInput: 'x' });
    const ticket = emptyTicket();
    await retrieveTicket(store, ticket, newManualState(), profile, () => {});
    expect([ticket.name, ticket.email, ticket.phone]).toEqual(['Draft Name', profile.email, profile.phone]);
    expect(ticket.issueDesc).toBe('x');
    // The filled-in values reach the draft only with the next save.
    expect(store.getString('emailInput')).toBe('');
    expect(store.containsKey('phoneInput')).toBe(false);
  });

  // Counts are rounded and then held between 1 and 16: "3.6" gives 4, "0.0" is raised to 1 and
  // "40.0" is lowered to 16. Text that is not a number gives 1.
  it.each([
    ['4.0', 4],
    ['16.0', 16],
    ['1.0', 1],
    ['3.6', 4],
    ['0.0', 1],
    ['40.0', 16],
    ['many', 1],
    ['', 1],
  ])('reads numBatInput %j as %d batteries', async (stored, count) => {
    const { store } = await openStore({ numBatInput: stored });
    const ticket = emptyTicket();
    // Seven is neither the default nor an expected result, so a count left untouched by the load
    // would be noticed.
    ticket.numberOfBatteries = 7;
    await retrieveTicket(store, ticket, newManualState(), undefined, () => {});
    expect(ticket.numberOfBatteries).toBe(count);
  });

  // The flag is kept as "true" or "false"; any other text, such as "yes", must not leave the
  // earlier `true` in place.
  it('treats an unreadable manual flag as not read', async () => {
    const { store } = await openStore({ userManualInput: 'yes' });
    const manual: ManualState = { read: true, answer: '' };
    await retrieveTicket(store, emptyTicket(), manual, undefined, () => {});
    expect(manual.read).toBe(false);
  });

  it('normalises counts it is given directly', () => {
    expect([null, undefined, Number.NaN, 2.4, -3, 17].map(normaliseBatteryCount)).toEqual([
      1, 1, 1, 2, 1, 16,
    ]);
  });
});

describe('clearing the ticket', () => {
  // Entries of other features that share the store; clearing a ticket must leave them as they
  // were.
  const others = {
    settings: '{"User Settings 1":{}}',
    batteries: '["{}"]',
    locations: '["{}"]',
    unrelated: 'kept',
  };

  it('removes the eighteen draft entries and nothing else, and empties the form', async () => {
    const { backend, store } = await openStore(others);
    const ticket = filledTicket();
    const manual: ManualState = { read: true, answer: '' };
    await saveTicket(store, ticket, manual, () => {});
    await settle();
    // No `settle` follows, unlike after a save: the removals must have reached the backend by the
    // time this resolves. The earlier `settle` lets the save's writes arrive first, so that there
    // is something to remove.
    await clearTicket(store, ticket, manual, () => {});
    expect(Object.fromEntries(backend.entries)).toEqual(others);
    expect(ticket).toEqual(emptyTicket());
    expect(manual).toEqual({ read: false, answer: '' });
  });

  // Clearing does not stop later saves. The next one brings back all eighteen keys with the
  // emptied values, and the manual answer turns from empty into "No" because the flag is now
  // false.
  it('leaves a draft that a later save writes back as emptied values', async () => {
    const { backend, store } = await openStore();
    const ticket = filledTicket();
    const manual: ManualState = { read: true, answer: '' };
    await clearTicket(store, ticket, manual, () => {});
    await saveTicket(store, ticket, manual, () => {});
    await settle();
    const entries = Object.fromEntries(backend.entries);
    expect(Object.keys(entries).sort()).toEqual([...draftKeys].sort());
    expect(entries).toMatchObject({
      nameInput: '',
      locationInput: '',
      numBatInput: '1.0',
      userManualInput: 'false',
      userManualStrInput: 'No',
    });
  });
});

describe('taking over a location', () => {
  // Both the spaces around the setpoint and the description matter: the setpoint is copied
  // untrimmed, and the description has no place on the ticket.
  const cabin = new LocationData({
    name: 'Cabin',
    color: 0xffc8c8c8,
    modelNumber: 'M24-100',
    numberOfBatteries: 6,
    systemVoltage: 24,
    chargerMake: 'Victron',
    description: 'not on the ticket',
    customerName: 'Cleo',
    customerPhone: '902555',
    customerEmail: 'cleo@example.com',
    chargerVoltageSetpoint: ' 28.8 ',
  });

  it('replaces the installation and customer fields', () => {
    const ticket = filledTicket();
    applyLocation(ticket, cabin);
    expect(ticket).toEqual({
      ...filledTicket(),
      batteryModel: 'M24-100',
      systemVoltage: '24 V',
      chargerModel: 'Victron',
      cvSetpoint: ' 28.8 ',
      customerName: 'Cleo',
      customerEmail: 'cleo@example.com',
      customerPhone: '902555',
      numberOfBatteries: 6,
    });
  });

  // Missing texts become empty, so details of the previous location do not linger, whereas the
  // voltage and count keep their old values of "24 V" and 4. The ticket's own location stays
  // "Cabin", so setting the name is left to the caller.
  it('empties the texts a location lacks and keeps the voltage and count', () => {
    const ticket = filledTicket();
    applyLocation(ticket, new LocationData({ name: 'Bare', color: 0xffffffff }));
    expect(ticket).toEqual({
      ...filledTicket(),
      batteryModel: '',
      chargerModel: '',
      cvSetpoint: '',
      customerName: '',
      customerEmail: '',
      customerPhone: '',
    });
  });

  // The fraction is cut off, not rounded: 36.9 becomes "36 V". That keeps the text equal to one of
  // the menu's labels.
  it.each([
    [12, '12 V'],
    [48, '48 V'],
    [36.9, '36 V'],
  ])('writes the system voltage %d as %j', (volts, text) => {
    const ticket = emptyTicket();
    applyLocation(ticket, new LocationData({ name: 'V', color: 0, systemVoltage: volts }));
    expect(ticket.systemVoltage).toBe(text);
  });

  // An empty name and the exact unassigned name pass without a question. The last entry begins
  // with a space and still asks, so the name is compared as it stands.
  it.each([
    ['', false],
    [unassignedLocationName, false],
    ['Cabin', true],
    [' unassigned batteries', true],
  ])('asks before taking over %j: %s', (name, asks) => {
    expect(asksToChangeLocation(name)).toBe(asks);
  });
});

describe('menus and the values sent', () => {
  // These labels are also the values stored in the draft and sent with the ticket, so rewording
  // one changes more than the menu.
  it('offers the subjects and voltages in their order', () => {
    expect(subjectLabels).toEqual([
      'Available Energy Low',
      'Charging and Charger Selection',
      'Error Code Displayed',
      'General Troubleshooting',
      'System Compatibility',
      'Unknown Error',
      'Warranty Claim',
      'Other',
    ]);
    expect(SubjectLabel.other).toBe('Other');
    expect(voltageLabels).toEqual(['12 V', '24 V', '36 V', '48 V']);
    expect(VoltageLabel.V24).toBe('24 V');
  });

  it('sends the values as they are with the manual answer of the last save', () => {
    // Flag and answer disagree on purpose. The sent value follows the stored answer, so a caller
    // has to save first if the box has changed since the last save.
    const sent = ticketToSend(filledTicket(), { read: false, answer: 'Yes' });
    expect(sent).toEqual({ ...filledTicket(), manualAnswer: 'Yes' });
  });
});

describe('the ticket draft object', () => {
  it('starts empty with one battery and numbers the openings of the ticket screen from 1', () => {
    const draft = new TicketDraft();
    expect(draft.values).toEqual(emptyTicket());
    expect([draft.opened(), draft.opened(), draft.opened()]).toEqual([1, 2, 3]);
  });

  it('keeps one set of values for the run: what one opening typed, the next one sees', () => {
    const draft = new TicketDraft();
    const values = draft.values;
    values.name = 'Ann';
    draft.opened();
    // Compares identity, not content: code that keeps a reference to the values goes on seeing
    // later edits, as long as the object is never replaced.
    expect(draft.values).toBe(values);
    expect(draft.values.name).toBe('Ann');
  });
});
