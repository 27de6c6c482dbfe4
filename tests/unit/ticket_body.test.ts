/*
 * Checks how a ticket's values become the request that carries them. Values turn into a
 * description, the description becomes one of eight named fields, the fields become multipart
 * bytes around a boundary, and a key and password become the Basic authorization value. Expected
 * texts are spelled out to the last space and line break, because the output has to match byte for
 * byte. Random draws are made repeatable by passing a `fill` function that writes chosen bytes
 * into the array it is given. The two ticket constants are shared, so tests vary them by spreading
 * into a new object.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Encode,
  basicAuthorization,
  buildDescription,
  buildMultipartBody,
  buildTicketFields,
  chooseBoundary,
  isValidBoundary,
  randomBoundary,
  type TicketValues,
} from '../../src/ticket/ticket_body';

/**
 * The count is 1 because a number has no empty form; the other values are empty texts.
 */
const emptyTicket: TicketValues = {
  name: '',
  email: '',
  phone: '',
  subject: '',
  subOther: '',
  issueDesc: '',
  batteryModel: '',
  systemVoltage: '',
  distributor: '',
  chargerModel: '',
  cvSetpoint: '',
  location: '',
  customerName: '',
  customerEmail: '',
  customerPhone: '',
  numberOfBatteries: 1,
  manualAnswer: '',
};

/**
 * Location and customer are filled in even though some tests build from it as a non-installer,
 * which lets them show that these values are left out.
 */
const fullTicket: TicketValues = {
  name: 'Ann Lee',
  email: 'ann@example.com',
  phone: '9021234567',
  subject: 'Warranty Claim',
  subOther: '',
  issueDesc: 'Does not charge',
  batteryModel: 'M12-080LFP',
  systemVoltage: '24 V',
  distributor: 'Shop',
  chargerModel: 'Victron',
  cvSetpoint: '14.2',
  location: 'Cabin',
  customerName: 'Bob',
  customerEmail: 'bob@example.com',
  customerPhone: '+19021234567',
  numberOfBatteries: 4,
  manualAnswer: 'Yes',
};

/**
 * Decoding turns malformed UTF-8 into U+FFFD instead of failing, so the umlaut test compares raw
 * bytes rather than this text.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('the description', () => {
  it('has the seven common lines and "Read the Manual?" for a user who is not an installer', () => {
    expect(buildDescription(fullTicket, false)).toBe(
      'Subject Description: Does not charge\n <br><br>Norlin Battery Model: M12-080LFP\n <br><br>' +
        'System Voltage: 24 V\n <br><br>Number of Batteries: 4.0\n <br><br>Distributor/dealer: Shop\n <br><br>' +
        'Charger Model: Victron\n <br><br>Programmed CV setpoint: 14.2\n <br><br>Read the Manual?: Yes',
    );
  });

  // Installer mode puts four lines between the CV setpoint and the manual answer and also rewords
  // the label of that answer, so the last line differs between the two modes.
  it('adds the location, the customer and the manual answer for an installer', () => {
    expect(buildDescription(fullTicket, true)).toBe(
      'Subject Description: Does not charge\n <br><br>Norlin Battery Model: M12-080LFP\n <br><br>' +
        'System Voltage: 24 V\n <br><br>Number of Batteries: 4.0\n <br><br>Distributor/dealer: Shop\n <br><br>' +
        'Charger Model: Victron\n <br><br>Programmed CV setpoint: 14.2\n <br><br>Location: Cabin\n <br><br>' +
        "Installer's customer's name: Bob\n <br><br>Installer's customer's email: bob@example.com\n <br><br>" +
        "Installer's customer's phone: +19021234567\n <br><br>Did user read the Manual?: Yes",
    );
  });

  it.each([
    [1, 'Number of Batteries: 1.0'],
    [4, 'Number of Batteries: 4.0'],
    [16, 'Number of Batteries: 16.0'],
  ])('writes %d batteries as a real with one decimal', (count, line) => {
    // Index 3 is the count, after the issue, the battery model and the voltage. Adding a line
    // before it shifts this index and the ones in the escaping test.
    const lines = buildDescription({ ...emptyTicket, numberOfBatteries: count }, false).split('\n <br><br>');
    expect(lines[3]).toBe(line);
  });

  // Ampersands are escaped along with angle brackets and quotes, so an entity the user typed is
  // shown as typed and not as the character it names. Because typed tags are escaped as well,
  // typed text cannot form the separator used for the split.
  it("keeps the user's text as text in the HTML description, line breaks as typed", () => {
    const typed = {
      ...emptyTicket,
      issueDesc: '<script>alert(1)</script> &amp; 5 < 6\nsecond line',
      batteryModel: 'M12 <b>',
      location: 'Barn & "Shed"',
      customerName: '<img src=x onerror=alert(1)>',
    };
    const lines = buildDescription(typed, true).split('\n <br><br>');
    expect(lines[0]).toBe(
      'Subject Description: &lt;script&gt;alert(1)&lt;/script&gt; &amp;amp; 5 &lt; 6\nsecond line',
    );
    expect(lines[1]).toBe('Norlin Battery Model: M12 &lt;b&gt;');
    expect(lines[7]).toBe('Location: Barn &amp; &quot;Shed&quot;');
    expect(lines[8]).toBe("Installer's customer's name: &lt;img src=x onerror=alert(1)&gt;");
    // The labels' own apostrophes and the separators' line breaks are the description's, unchanged.
    expect(lines).toHaveLength(12);
  });
});

describe('the ticket fields', () => {
  it('are the eight fields in order with the fixed status, priority and source', () => {
    const fields = buildTicketFields(fullTicket, false);
    expect(fields.map((f) => f.name)).toEqual([
      'name',
      'email',
      'phone',
      'subject',
      'description',
      'status',
      'priority',
      'source',
    ]);
    // The subject ends in a colon and a space because `subOther` is empty. Status, priority and
    // source are texts, not numbers, since multipart values are written as text.
    expect(fields.map((f) => f.value)).toEqual([
      'Ann Lee',
      'ann@example.com',
      '9021234567',
      'Warranty Claim: ',
      buildDescription(fullTicket, false),
      '2',
      '1',
      '1',
    ]);
  });

  // The joining colon and space stay even when both halves are empty, so the subject value has at
  // least two characters. The empty-ticket test further down counts on that.
  it.each([
    ['Warranty Claim', '', 'Warranty Claim: '],
    ['Other', 'Fuse blew', 'Other: Fuse blew'],
    ['Unknown Error', 'left over', 'Unknown Error: left over'],
    ['', '', ': '],
  ])('joins subject %j and further information %j', (subject, subOther, expected) => {
    const fields = buildTicketFields({ ...emptyTicket, subject, subOther }, false);
    expect(fields[3]).toEqual({ name: 'subject', value: expected });
  });

  it('follow installer mode at the time of sending, not what the draft holds', () => {
    // The four leading commas skip name, email, phone and subject; description is the fifth field.
    const [, , , , description] = buildTicketFields(fullTicket, false);
    expect(description?.value).not.toContain('Location: ');
    expect(description?.value).not.toContain("Installer's customer");
  });
});

describe('the multipart body', () => {
  // An empty value adds a content type and a transfer encoding line to its part, while the short
  // ASCII values around it get only the disposition line. The closing boundary has two more
  // hyphens and a final line break.
  it('is byte for byte the parts, with extra header lines for empty values', () => {
    const body = buildMultipartBody(
      [
        { name: 'name', value: 'Ann' },
        { name: 'phone', value: '' },
        { name: 'status', value: '2' },
      ],
      'B0und-ary',
    );
    expect(text(body)).toBe(
      '--B0und-ary\r\ncontent-disposition: form-data; name="name"\r\n\r\nAnn\r\n' +
        '--B0und-ary\r\ncontent-disposition: form-data; name="phone"\r\n' +
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n\r\n' +
        '--B0und-ary\r\ncontent-disposition: form-data; name="status"\r\n\r\n2\r\n' +
        '--B0und-ary--\r\n',
    );
  });

  // "ü" is U+00FC, which UTF-8 writes as the two bytes 0xC3 0xBC. One such character is enough to
  // give the whole part the extra header lines.
  it('sends a value with an umlaut as UTF-8 with the extra header lines', () => {
    const body = buildMultipartBody([{ name: 'name', value: 'Jürgen' }], 'b');
    const expected = [
      ...new TextEncoder().encode(
        '--b\r\ncontent-disposition: form-data; name="name"\r\n' +
          'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\nJ',
      ),
      0xc3,
      0xbc,
      ...new TextEncoder().encode('rgen\r\n--b--\r\n'),
    ];
    expect([...body]).toEqual(expected);
  });

  // U+007F is the last ASCII character and still counts as plain. The battery sign takes two
  // UTF-16 units and four UTF-8 bytes, so it shows that surrogate pairs are encoded whole.
  it.each([
    ['plain ASCII', 'abc ~\u007f', false],
    ['empty', '', true],
    ['an umlaut', 'ä', true],
    ['a character beyond the basic plane', '🔋', true],
  ])('marks %s values explicitly: %j', (_label, value, explicit) => {
    const body = text(buildMultipartBody([{ name: 'x', value }], 'b'));
    expect(body.includes('content-transfer-encoding: binary')).toBe(explicit);
    expect(body.includes(`\r\n\r\n${value}\r\n--b--\r\n`)).toBe(true);
  });

  // Splitting a text at a marker gives one piece more than there are markers, hence the minus one.
  // Even in installer mode location and customer add no parts of their own, as they travel inside
  // the description.
  it('gives each empty field of an empty ticket the extra header lines, and only those', () => {
    const body = text(buildMultipartBody(buildTicketFields(emptyTicket, true), 'b'));
    // name, email, phone are empty; subject, description and the three numbers are not.
    expect(body.split('content-type: text/plain; charset=utf-8\r\n').length - 1).toBe(3);
    expect(body.split('content-transfer-encoding: binary\r\n').length - 1).toBe(3);
    expect(body).toContain('name="subject"\r\n\r\n: \r\n');
  });

  // An unescaped quote would end the name early, and a raw line break would end the header line
  // and start another. Percent codes keep both inside the name.
  it('escapes quotes and line breaks in field names so the header line stays whole', () => {
    const body = text(buildMultipartBody([{ name: 'a"b\r\nc', value: 'v' }], 'b'));
    expect(body).toBe('--b\r\ncontent-disposition: form-data; name="a%22b%0D%0Ac"\r\n\r\nv\r\n--b--\r\n');
  });

  // Seventy characters is the longest boundary MIME permits, so 70 and 71 test both sides of the
  // limit.
  it.each([
    ['', false],
    ['a'.repeat(70), true],
    ['a'.repeat(71), false],
    ['has space', false],
    ['semi;colon', false],
    ["ok-_.'+9", true],
  ])('accepts boundary %j: %s', (boundary, valid) => {
    expect(isValidBoundary(boundary)).toBe(valid);
    // The calls are wrapped in functions so that `expect` can catch the throw. An empty field list
    // leaves the boundary as the only thing that can be refused.
    if (valid) expect(() => buildMultipartBody([], boundary)).not.toThrow();
    else expect(() => buildMultipartBody([], boundary)).toThrow(RangeError);
  });
});

describe('the boundary', () => {
  it('is random, valid and at most 70 characters', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const boundary = randomBoundary();
      expect(boundary.length).toBeLessThanOrEqual(70);
      expect(isValidBoundary(boundary)).toBe(true);
      seen.add(boundary);
    }
    // A set drops duplicates, so 50 entries mean that no two draws were equal. With 32 drawn
    // characters a chance repeat is practically impossible.
    expect(seen.size).toBe(50);
  });

  // There are 62 letters and digits, and 4 × 62 = 248. Taking the remainder of 248 to 255 would
  // give the first eight characters an extra chance. Here each even index holds 255 and is
  // dropped, while odd ones alternate 0 and 61, giving "A9" sixteen times.
  it('skips random bytes that would favour some letters', () => {
    // 248 and above are dropped; 0 maps to "A", 61 to "9".
    const fill = (bytes: Uint8Array) =>
      bytes.set(bytes.map((_, i) => (i % 2 === 0 ? 255 : i % 4 === 1 ? 0 : 61)));
    expect(randomBoundary(fill)).toBe(`NorlinTicketBoundary${'A9'.repeat(16)}`);
  });

  // A boundary occurring inside a value would cut that part short for the receiver. The taken
  // boundary is placed between two other characters, so the search must cover the whole value and
  // not just its start.
  it('is drawn again when a value happens to contain it', () => {
    let call = 0;
    // The first draw is all "A", the second all "B".
    const fill = (bytes: Uint8Array) => bytes.fill(call++ === 0 ? 0 : 1);
    const taken = `NorlinTicketBoundary${'A'.repeat(32)}`;
    expect(chooseBoundary([{ name: 'description', value: `x${taken}x` }], fill)).toBe(
      `NorlinTicketBoundary${'B'.repeat(32)}`,
    );
  });
});

describe('Basic authorization', () => {
  // The inputs cover all three remainders of a length divided by three: one byte left over ends in
  // two equals signs, two bytes in one, none without padding.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j (RFC 4648 vectors)', (input, expected) => {
    expect(base64Encode(new TextEncoder().encode(input))).toBe(expected);
  });

  // 256 bytes are 85 groups of three and one left over, so the padding path runs too. Node's
  // `Buffer` serves as the independent reference.
  it('encodes every byte value and the UTF-8 bytes of any key and password', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Encode(every)).toBe(Buffer.from(every).toString('base64'));
    expect(basicAuthorization('ключ', 'pässwörd€🔋')).toBe(
      `Basic ${Buffer.from('ключ:pässwörd€🔋', 'utf8').toString('base64')}`,
    );
  });

  it('is "Basic " and the Base64 of key, colon and password', () => {
    expect(basicAuthorization('Aladdin', 'open sesame')).toBe('Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==');
    expect(basicAuthorization('AbCdEfGhIjKlMnOpQrS', 'abcdefgh')).toBe(
      `Basic ${Buffer.from('AbCdEfGhIjKlMnOpQrS:abcdefgh').toString('base64')}`,
    );
  });

  it('encodes the key and password as UTF-8', () => {
    // "ü:x" is four bytes in UTF-8 (C3 BC 3A 78), hence the padding; in Latin-1 it would be three
    // bytes and a different text.
    expect(basicAuthorization('ü', 'x')).toBe('Basic w7w6eA==');
  });
});
