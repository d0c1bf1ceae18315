/*
 * Checks the sign-up and login rules through two tables. The first maps a role to the collection
 * that holds its account, the second gives the message key, or null, that a field check returns
 * for a text. Most rows sit on a boundary, such as digit counts, password length or blanks.
 */
import { describe, expect, it } from 'vitest';
import { checkClientPhone, checkConfirmation, checkNewPassword, checkPasswordPresent, checkRequired } from './account_form_checks';
import { collectionForRole } from './account_records';

describe('collectionForRole', () => {
  // The match is exact: 'Pharmacie' with a capital falls back to 'users', as do an empty and a
  // null role.
  it.each([
    ['pharmacie', 'pharmacies'],
    ['livreur', 'livreurs'],
    ['client', 'users'],
    ['admin', 'users'],
    ['Pharmacie', 'users'],
    ['', 'users'],
    [null, 'users'],
  ])('%s → %s', (role, collection) => {
    expect(collectionForRole(role)).toBe(collection);
  });
});

describe('form field checks', () => {
  // The checks run while this table is built, so each test only compares a finished result.
  // '+225-07-07-07-07-0' counts 3 + 8 + 1 = 12 digits, the highest number accepted.
  it.each([
    ['required: blanks only', checkRequired('  \t '), 'champ_requis'],
    ['required: a text with blanks around', checkRequired(' a '), null],
    ['password present: a single blank is a password', checkPasswordPresent(' '), null],
    ['password present: empty', checkPasswordPresent(''), 'champ_requis'],
    ['client phone: empty after trimming', checkClientPhone('   '), 'champ_requis'],
    ['client phone: 7 digits', checkClientPhone('0707070'), 'tel_invalide'],
    ['client phone: 8 digits with spaces', checkClientPhone('07 07 07 07'), null],
    ['client phone: 12 digits with + and dashes', checkClientPhone('+225-07-07-07-07-0'), null],
    ['client phone: 13 digits', checkClientPhone('2250707070707'), 'tel_invalide'],
    ['client phone: 13 digits with + and spaces', checkClientPhone('+225 0707070707 12'), 'tel_invalide'],
    ['client phone: 7 digits with spaces', checkClientPhone('07 07 07 0'), 'tel_invalide'],
    ['client phone: letters only', checkClientPhone('abcdefghij'), 'tel_invalide'],
    ['new password: 5 characters', checkNewPassword('12345'), 'mdp_min'],
    ['new password: 5 characters and a blank', checkNewPassword('12345 '), null],
    ['new password: empty', checkNewPassword(''), 'champ_requis'],
    ['confirmation: equal', checkConfirmation('abcdef', 'abcdef'), null],
    ['confirmation: one trailing blank off', checkConfirmation('abcdef', 'abcdef '), 'mdp_different'],
    ['confirmation: empty', checkConfirmation('', 'abcdef'), 'champ_requis'],
  ])('%s', (_label, result, expected) => {
    expect(result).toBe(expected);
  });
});
