import { describe, expect, it } from 'vitest';
import { loadAppConfig, parseAppConfig } from '../src/platform/app-config';

describe('installation settings', () => {
  it.each([
    [
      { API_SERVE_URL: 'http://127.0.0.1:8080', bleCentral: 'virtual' },
      'http://127.0.0.1:8080',
      'virtual',
    ],
    [{ API_SERVE_URL: 'https://meters.example/api/' }, 'https://meters.example/api', 'device'],
  ])('accepts %j', (raw, url, central) => {
    expect(parseAppConfig(raw)).toEqual({ API_SERVE_URL: url, bleCentral: central });
  });

  it('takes the page’s own origin when the server names no API_SERVE_URL', () => {
    expect(parseAppConfig({ bleCentral: 'virtual' }, 'https://meters.example')).toEqual({
      API_SERVE_URL: 'https://meters.example',
      bleCentral: 'virtual',
    });
    expect(
      parseAppConfig({ API_SERVE_URL: 'https://api.example' }, 'https://meters.example'),
    ).toMatchObject({ API_SERVE_URL: 'https://api.example' });
  });

  it.each([
    [null, /JSON object/],
    [['http://x'], /JSON object/],
    [{}, /API_SERVE_URL/],
    [{ API_SERVE_URL: 'ftp://x' }, /API_SERVE_URL/],
    [{ API_SERVE_URL: 'http://x', bleCentral: 'usb' }, /bleCentral/],
  ])('refuses %j with a message naming the setting', (raw, message) => {
    expect(() => parseAppConfig(raw)).toThrow(message);
  });

  it('reads assets/config.json once and says so when the file is missing', async () => {
    const asked: string[] = [];
    const serve = (status: number, body: unknown) =>
      (async (url: string | URL | Request) => {
        asked.push(url instanceof Request ? url.url : url.toString());
        return new Response(JSON.stringify(body), { status });
      }) as typeof fetch;
    const body = { API_SERVE_URL: 'http://localhost:8080', bleCentral: 'device' };
    await expect(loadAppConfig(serve(200, body))).resolves.toEqual(body);
    expect(asked).toEqual(['assets/config.json']);
    await expect(loadAppConfig(serve(404, {}))).rejects.toThrow(/HTTP 404/);
  });
});
