/*
 * Checks the small conversions between what the device platform reports and what the app works
 * with: language tags, app info, link targets, cancel errors and picked photos. Most cases are
 * plain tables of input and result. The photo cases also read from a local HTTP server, which
 * stands in for the platform's file paths and must be listening before they run.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isUserCancel,
  linkRoute,
  localeNameFromLanguageTag,
  packageInfoFromAppInfo,
} from '../src/platform/mapping';
import { bytesToBase64, photoToBase64, type PickedPhoto } from '../src/platform/picked_photo';

describe('device language', () => {
  it.each([
    ['ko-KR', 'ko_KR'],
    ['ko', 'ko'],
    ['ja-JP', 'ja_JP'],
    ['zh-Hans-CN', 'zh_Hans_CN'],
    ['en_GB', 'en_GB'],
    ['es-419', 'es_419'],
  ])('reads the tag %s as %s', (value, name) => {
    // Every dash is replaced, not just the first: `zh-Hans-CN` becomes `zh_Hans_CN`.
    expect(localeNameFromLanguageTag({ value })).toBe(name);
  });
});

describe('app info', () => {
  it('reports the version name and the build number as the platform gives them', () => {
    const info = { name: 'Tellur', id: 'app.tellur', version: '1.4.0', build: '17' };
    expect(packageInfoFromAppInfo(info)).toEqual({ version: '1.4.0', buildNumber: '17' });
  });
});

describe('links', () => {
  it.each([
    ['https://ollama.com/download', 'in-app-browser'],
    ['http://192.168.0.10:11434/', 'in-app-browser'],
    ['HTTPS://EXAMPLE.ORG/Page', 'in-app-browser'],
    ['mailto:someone@example.org', 'system'],
    ['tel:+821012345678', 'system'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['not a link', null],
    ['', null],
  ])('routes %s to %s', (url, route) => {
    // The route depends on the scheme, whatever its letter case; null means the link is not opened
    // at all.
    expect(linkRoute(url)).toBe(route);
  });
});

describe('a closed picker or share sheet', () => {
  it.each([
    [{ message: 'User cancelled photos app' }, true],
    [{ message: 'Share canceled' }, true],
    [{ message: 'closed', code: 'OS-PLUG-CAMR-0020' }, true],
    [new Error('Unable to process bitmap'), false],
    [{ message: 'No such image found', code: 'OS-PLUG-CAMR-0011' }, false],
    ['cancelled', false],
    [null, false],
  ])('%o is a cancel: %s', (error, cancelled) => {
    // Either the message or the code can mark a cancel: 'closed' counts through its code alone. A
    // bare string does not count, even when it reads 'cancelled'.
    expect(isUserCancel(error)).toBe(cancelled);
  });
});

describe('picked photos as Base64', () => {
  // Seven bytes over a multiple of three, so the Base64 form ends in padding and a lost tail would
  // show.
  const photo = randomBytes(3 * 1024 * 1024 + 7);
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/_capacitor_file_/photo.jpg') {
        response.writeHead(200, { 'content-type': 'image/jpeg' });
        response.end(photo);
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads the whole file behind a web path', async () => {
    const base64 = await photoToBase64({ webPath: `${base}/_capacitor_file_/photo.jpg` }, fetch);
    expect(base64).toBe(photo.toString('base64'));
  });

  it('takes a Base64 string or a data URL as they come', async () => {
    // Rejects on any use, which proves that these two forms are read without a request.
    const noFetch = () => Promise.reject(new Error('nothing to fetch'));
    expect(await photoToBase64({ base64String: '/9j/4AAQSkZJRg==' }, noFetch)).toBe(
      '/9j/4AAQSkZJRg==',
    );
    expect(await photoToBase64({ dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' }, noFetch)).toBe(
      '/9j/4AAQ',
    );
  });

  it.each<[PickedPhoto, RegExp]>([
    [{ webPath: '/_capacitor_file_/missing.jpg' }, /could not be read \(HTTP 404\)/],
    [{ dataUrl: 'data:image/svg+xml,<svg/>' }, /not a Base64 data URL/],
    [{}, /no picture/],
  ])('rejects %o with a clear error', async (picked, message) => {
    // The table is built before the server has a port, so it holds relative paths; they are
    // resolved against `base` only when the case runs.
    const fromServer = (path: string) => fetch(new URL(path, base));
    await expect(photoToBase64(picked, fromServer)).rejects.toThrow(message);
  });

  // Sizes 0 to 3 cover each padding length. 0x8000 is 32768, not a multiple of three, so joining
  // separately encoded pieces of that size would leave padding in the middle.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2])(
    'encodes %i bytes as standard Base64',
    (size) => {
      // The copy turns Node's Buffer into a plain Uint8Array, as a browser would supply.
      const bytes = randomBytes(size);
      expect(bytesToBase64(new Uint8Array(bytes))).toBe(bytes.toString('base64'));
    },
  );
});
