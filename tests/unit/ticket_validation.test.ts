import { describe, expect, it } from 'vitest';
import { emptyTicket } from '../../src/ticket/ticket_draft';
import {
  submitQuestion,
  validateEmail,
  validateIssueDesc,
  validateName,
  validatePhone,
  validateSubOther,
  validateTicket,
} from '../../src/ticket/ticket_validation';

const invalidEmail = 'Please enter a valid email address';
const invalidPhone = 'Please enter a valid phone number, do not include "+"';

describe('field checks', () => {
  it.each([
    ['', 'Please enter your name'],
    ['   ', null],
    ['Ann', null],
  ])('name %j gives %j', (value, message) => {
    expect(validateName(value)).toBe(message);
  });

  it.each([
    ['', 'Please enter an email address'],
    ['pat@example.com', null],
    ['first.middle.last@mail.example.co.uk', null],
    ['a_b-c@x-y.org', null],
    ['UPPER@EXAMPLE.COM', null],
    ['pat@example.museums', null],
    ['pat@example.c', invalidEmail],
    ['pat@example.abcdefgh', null],
    ['pat@example.c0m', invalidEmail],
    ['pat@localhost', invalidEmail],
    ['pat..x@example.com', null],
    ['.pat@example.com', null],
    ['pat+tag@example.com', null],
    ['jürgen@example.com', invalidEmail],
    ['pat@example.com ', invalidEmail],
    [' pat@example.com', invalidEmail],
    ['pat@@example.com', invalidEmail],
  ])('email %j gives %j', (value, message) => {
    expect(validateEmail(value)).toBe(message);
  });

  it.each([
    ['', 'Please enter a phone number'],
    ['9021234567', null],
    ['0', null],
    ['+19021234567', invalidPhone],
    ['902 123 4567', invalidPhone],
    ['902-123-4567', invalidPhone],
    ['(902)1234567', invalidPhone],
    ['٩٠٢', invalidPhone],
    [' ', invalidPhone],
  ])('phone %j gives %j', (value, message) => {
    expect(validatePhone(value)).toBe(message);
  });

  it('asks for further information and a description when they are empty', () => {
    expect([validateSubOther(''), validateSubOther(' ')]).toEqual(['Please enter a detailed Subject.', null]);
    expect([validateIssueDesc(''), validateIssueDesc('x')]).toEqual(['Please enter a description', null]);
  });
});

describe('the whole form', () => {
  const valid = {
    ...emptyTicket(),
    name: 'Ann',
    email: 'ann@example.com',
    phone: '555',
    issueDesc: 'Dead',
  };

  it('passes a complete ticket, also without any subject', () => {
    expect(validateTicket(valid)).toEqual({});
  });

  it('reports every failing field at once', () => {
    expect(validateTicket({ ...emptyTicket(), subject: 'Other' })).toEqual({
      name: 'Please enter your name',
      email: 'Please enter an email address',
      phone: 'Please enter a phone number',
      subOther: 'Please enter a detailed Subject.',
      issueDesc: 'Please enter a description',
    });
  });

  it('checks further information only while the subject is "Other"', () => {
    expect(validateTicket({ ...valid, subject: 'Other', subOther: '' })).toEqual({
      subOther: 'Please enter a detailed Subject.',
    });
    expect(validateTicket({ ...valid, subject: 'Warranty Claim', subOther: '' })).toEqual({});
    expect(validateTicket({ ...valid, subject: 'other', subOther: '' })).toEqual({});
  });
});

describe('the question before sending', () => {
  it.each([
    [true, 'Submit ticket?'],
    [false, 'This issue may be covered in the manual. Do you still want to submit this ticket?'],
  ])('manual read %s asks %j', (read, question) => {
    expect(submitQuestion(read)).toBe(question);
  });
});
