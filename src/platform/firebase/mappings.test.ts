/*
 * Checks the pure conversions between what the Firebase SDK or the Capacitor plugin hands over and
 * the shapes the app's ports use: identity claims, storage errors, push messages, permission words
 * and upload content types. Each case passes a literal input straight to the function, so no
 * Firebase app, network or device is involved. Most mappings are tables of input and expected
 * result, where a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { customClaims, toAuthUser } from './auth';
import { mapStorageError, uploadContentType } from './storage';
import { fromCapacitorNotification, fromFcmPayload, mapPermission } from './messaging';

describe('cloud back end mappings', () => {
  it('keeps only the custom claims of an identity token', () => {
    expect(customClaims({ iss: 'x', aud: 'p', sub: 'u', iat: 1, exp: 2, auth_time: 1, user_id: 'u', firebase: {}, admin: true })).toEqual({ admin: true });
    expect(toAuthUser({ uid: 'u1', isAnonymous: true }, {})).toEqual({ uid: 'u1', isAnonymous: true, claims: {} });
  });

  it.each([
    ['storage/unauthorized', 'unauthenticated'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/object-not-found', 'not-found'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/quota-exceeded', 'too-large'],
    ['storage/unknown', 'internal'],
  ])('maps %s to %s', (code, expected) => {
    // The code sits on a plain Error, so the mapping has to go by that property and not by the
    // SDK's error class.
    expect(mapStorageError(Object.assign(new Error('m'), { code })).code).toBe(expected);
  });

  it('maps a Cloud Messaging payload, keeping text data only', () => {
    expect(
      fromFcmPayload({ messageId: 'm1', from: 'f', collapseKey: 'c', notification: { title: 'T' }, data: { orderId: 'o1', type: 'commande' } }),
    ).toEqual({ messageId: 'm1', notification: { title: 'T' }, data: { orderId: 'o1', type: 'commande' } });
    // Without data the message still gets an empty object, so listeners can read a key without
    // checking first.
    expect(fromFcmPayload({ messageId: 'm2', from: 'f', collapseKey: 'c' })).toEqual({ messageId: 'm2', data: {} });
  });

  it('maps an Android push, without a notification part when it has no text', () => {
    // The number under n is dropped, not turned into the text "3".
    expect(fromCapacitorNotification({ id: 'n1', data: { orderId: 'o2', type: 'paiement', n: 3 } })).toEqual({ messageId: 'n1', data: { orderId: 'o2', type: 'paiement' } });
    expect(fromCapacitorNotification({ id: 'n2', title: 'A', body: 'B', data: {} }).notification).toEqual({ title: 'A', body: 'B' });
  });

  // Both prompt states become "default": the user has not decided yet.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ])('maps the permission %s to %s', (state, expected) => {
    expect(mapPermission(state)).toBe(expected);
  });

  const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
  // The rows fix the order of precedence: the caller's type, then the file's own, then what the
  // leading bytes show, and application/octet-stream when they show nothing known. PNG bytes
  // labelled audio/mp4 therefore stay audio/mp4.
  it.each([
    ['bytes of a JPEG without a type', JPEG, undefined, 'image/jpeg'],
    ['bytes of a PNG without a type', PNG, undefined, 'image/png'],
    ['bytes of a video without a type', Uint8Array.from([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]), undefined, 'video/mp4'],
    ['a PDF file with no type of its own', new Blob([Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31])]), undefined, 'application/pdf'],
    ['bytes of something else without a type', Uint8Array.from([1, 2, 3]), undefined, 'application/octet-stream'],
    ['a file with no type of its own', new Blob([PNG]), undefined, 'image/png'],
    ['a file with its own type', new Blob([PNG], { type: 'audio/mp4' }), undefined, 'audio/mp4'],
    ["the caller's type over the bytes", JPEG, 'application/pdf', 'application/pdf'],
  ])('stores %s as %s', async (_name, data, given, expected) => {
    expect(await uploadContentType(data, given)).toBe(expected);
  });
});
