/*
 * Pins down how readSettings turns a build environment and a page origin into the settings object.
 * The first test fixes the whole result for an empty environment; the table then sets a few
 * variables per row and checks the fields they reach. Both pass plain objects, so no expectation
 * depends on the variables of the build that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './config';

describe('build settings', () => {
  it('default to the page origin', () => {
    expect(readSettings({}, 'https://farm.example:8443')).toEqual({
      ENDPOINT: 'https://farm.example:8443',
      AUTH_BASE: 'https://farm.example:8443/v1',
      REST_BASE: 'https://farm.example:8443/.cloud/database/rest',
      STORAGE_BASE: 'https://farm.example:8443/.cloud/storage',
      PUBLISHABLE_KEY: '',
      APP_ORIGIN: '',
      LLM_GATEWAY: 'https://farm.example:8443',
      LLM_GATEWAY_URL: 'https://farm.example:8443/.cloud/llm/chat/completions',
      LLM_API_KEY: '',
      LLM_MODEL: 'glm-5.3-flash',
      DOWNLOAD_PAGE: 'https://farm.example:8443/download',
      WEB_OFFICE_URL: 'https://farm.example:8443',
    });
  });

  it.each([
    { name: 'endpoint with trailing slashes', env: { VITE_ENDPOINT: ' https://api.example// ' }, want: { ENDPOINT: 'https://api.example', REST_BASE: 'https://api.example/.cloud/database/rest', LLM_GATEWAY_URL: 'https://api.example/.cloud/llm/chat/completions' } },
    { name: 'blank values keep defaults', env: { VITE_ENDPOINT: '  ', VITE_LLM_MODEL: '' }, want: { ENDPOINT: 'http://o', LLM_MODEL: 'glm-5.3-flash' } },
    { name: 'gateway address', env: { VITE_LLM_GATEWAY: 'https://gw.example/' }, want: { LLM_GATEWAY_URL: 'https://gw.example/.cloud/llm/chat/completions', ENDPOINT: 'http://o' } },
    { name: 'full gateway URL wins', env: { VITE_LLM_GATEWAY: 'https://gw.example', VITE_LLM_GATEWAY_URL: 'https://x/v1/chat/completions' }, want: { LLM_GATEWAY_URL: 'https://x/v1/chat/completions' } },
    { name: 'keys and origin', env: { VITE_PUBLISHABLE_KEY: 'pk', VITE_APP_ORIGIN: 'https://app.example/', VITE_LLM_API_KEY: 'k' }, want: { PUBLISHABLE_KEY: 'pk', APP_ORIGIN: 'https://app.example', LLM_API_KEY: 'k' } },
    { name: 'non-text values ignored', env: { VITE_ENDPOINT: true }, want: { ENDPOINT: 'http://o' } },
  ])('$name', ({ env, want }) => {
    // Compares the listed fields alone; a setting added to the result is noticed by the toEqual
    // above, not here.
    expect(readSettings(env, 'http://o')).toMatchObject(want);
  });
});
