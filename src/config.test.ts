import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config';

const CLOUD = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'AIzaSyA1234567890abcdefghijklmnopqrstuv',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
  VITE_FIREBASE_PROJECT_ID: 'zelvo-prod',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_STORAGE_BUCKET: 'zelvo-prod.appspot.com',
  VITE_FUNCTIONS_BASE_URL: 'https://europe-west1-zelvo-prod.cloudfunctions.net',
};

describe('cloud build settings', () => {
  it('accepts a complete cloud build and keeps the web push key', () => {
    const c = readConfig({ ...CLOUD, VITE_FIREBASE_VAPID_KEY: 'BKey' });
    expect(c.backend).toBe('firebase');
    expect(c.firebase.projectId).toBe('zelvo-prod');
    expect(c.functionsBaseUrl).toBe(CLOUD.VITE_FUNCTIONS_BASE_URL);
    expect(c.cloud.vapidKey).toBe('BKey');
  });

  it.each([
    ['VITE_FIREBASE_API_KEY', '', 'absent'],
    ['VITE_FIREBASE_API_KEY', '   ', 'absent'],
    ['VITE_FIREBASE_API_KEY', 'test-key', 'AIza'],
    ['VITE_FIREBASE_APP_ID', '', 'absent'],
    ['VITE_FIREBASE_APP_ID', 'my-app', 'identifiant'],
    ['VITE_FIREBASE_PROJECT_ID', '', 'absent'],
    ['VITE_FIREBASE_PROJECT_ID', 'Zelvo Prod', 'identifiant'],
    ['VITE_FIREBASE_MESSAGING_SENDER_ID', '', 'absent'],
    ['VITE_FIREBASE_MESSAGING_SENDER_ID', 'abc', 'numéro'],
    ['VITE_FIREBASE_STORAGE_BUCKET', '', 'absent'],
    ['VITE_FUNCTIONS_BASE_URL', '', 'absent'],
    ['VITE_FUNCTIONS_BASE_URL', 'http://functions.example.org', 'https'],
    ['VITE_FUNCTIONS_BASE_URL', 'functions', 'adresse'],
  ])('refuses %s = "%s", naming the setting', (key, value, words) => {
    let caught: unknown;
    try {
      readConfig({ ...CLOUD, [key]: value });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    expect((caught as Error).message).toContain(key);
    expect((caught as Error).message).toContain(words);
  });

  it('asks nothing of a local build, whose functions are on its own origin', () => {
    const c = readConfig({});
    expect(c.backend).toBe('local');
    expect(c.functionsBaseUrl).toBe('');
    expect(c.adminWebHost).toBe('localhost');
  });
});
